import { getSign, type ParamValue, type Salts } from '../api/sign.ts';

export interface SignedPostOptions {
  salts: Salts;
  /** Sent in the "CARTOON" header. */
  token?: string;
  /** Overrides the stamped time (ms). */
  timeStamp?: number | string;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: { code: number; data: T };
}

/** Stamps the app's parameters, signs them like the app does and POSTs them as JSON. */
export function signParams(params: Record<string, ParamValue>, options: SignedPostOptions) {
  const stamped: Record<string, ParamValue> = {
    osType: 'android',
    sysVersion: '1.0.0',
    timeStamp: String(options.timeStamp ?? Date.now()),
    phoneModel: 'test',
    packageName: 'com.brisolet.quillvane',
    ...params,
  };
  return { ...stamped, sign: getSign(stamped, options.salts) };
}

export async function signedPost<T = unknown>(
  baseUrl: string,
  path: string,
  params: Record<string, ParamValue>,
  options: SignedPostOptions,
): Promise<ApiAnswer<T>> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(options.token ? { cartoon: options.token } : {}) },
    body: JSON.stringify(signParams(params, options)),
  });
  return { status: res.status, body: (await res.json()) as ApiAnswer<T>['body'] };
}
