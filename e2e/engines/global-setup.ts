/*
 * Starts one service before the engine tests, provides its address and outbox file for their
 * `inject` calls, and stops it afterwards.
 */
import type { TestProject } from 'vitest/node';
import { startTestService } from '../test-service.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    outboxFile: string;
  }
}

export default async function setup(project: TestProject) {
  const service = await startTestService();
  project.provide('baseUrl', service.baseUrl);
  project.provide('outboxFile', service.outboxFile);
  return () => service.stop();
}
