// The parts of the local S3 server the tests use.
declare module 's3rver' {
  import type { EventEmitter } from 'node:events';

  interface S3rverOptions {
    port?: number;
    address?: string;
    directory: string;
    silent?: boolean;
    configureBuckets?: { name: string }[];
  }

  interface S3Event {
    Records: { eventName: string; s3: { object: { key: string } } }[];
  }

  export default class S3rver extends EventEmitter {
    constructor(options: S3rverOptions);
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
    /**
     * This signature hides the inherited `on`, so listening for another event name, such as
     * 'error', does not type-check; a handler should loop over `Records`, since one event may hold
     * several.
     */
    on(event: 'event', listener: (e: S3Event) => void): this;
  }
}
