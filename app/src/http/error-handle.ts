// Transport failures as a user can read them: a fixed table of codes and messages.

export class NetError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

// What the HTTP client reports when it fails before an answer arrives.
export enum FailureKind {
  connectTimeout = 'connectTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badResponse = 'badResponse',
  cancel = 'cancel',
  other = 'other',
}

export class TransportFailure extends Error {
  override name = 'TransportFailure';
  constructor(
    readonly kind: FailureKind,
    override readonly cause?: unknown,
  ) {
    super(`transport failure: ${kind}`);
  }
}

// The three cause kinds the mapping tells apart.
export class SocketException extends Error {
  override name = 'SocketException';
}

export class HttpException extends Error {
  override name = 'HttpException';
}

export class FormatException extends Error {
  override name = 'FormatException';
}

const kindCodes: Record<FailureKind, number> = {
  [FailureKind.connectTimeout]: 1004,
  [FailureKind.sendTimeout]: 1005,
  [FailureKind.receiveTimeout]: 1006,
  [FailureKind.badResponse]: 0,
  [FailureKind.cancel]: 1007,
  [FailureKind.other]: 0,
};

/** Failure codes that mean "no network": no connection, or a time-out. */
export const networkFailureCodes: ReadonlySet<number> = new Set([1000, 1002, 1004, 1005, 1006]);

export class ExceptionHandle {
  private constructor() {}

  static readonly _errorMap: ReadonlyMap<number, NetError> = new Map(
    (
      [
        [1000, '网络异常，请检查你的网络！'],
        [1001, '数据解析错误！'],
        [1002, '网络异常，请检查你的网络！'],
        [1003, '服务器异常，请稍后重试！'],
        [1004, '连接超时！'],
        [1005, '请求超时！'],
        [1006, '响应超时！'],
        [1007, '取消请求'],
        [9999, '未知异常'],
      ] as const
    ).map(([code, message]) => [code, new NetError(code, message)]),
  );

  static handleException(failure: TransportFailure): NetError {
    const code = kindCodes[failure.kind] ?? 0;
    if (code !== 0) return ExceptionHandle.entry(code);
    return ExceptionHandle._handleException(failure.cause);
  }

  static _handleException(cause: unknown): NetError {
    let code = 9999;
    if (cause instanceof SocketException) code = 1002;
    if (cause instanceof HttpException) code = 1003;
    // JSON.parse reports a broken body as a SyntaxError: that is the format failure here.
    if (cause instanceof FormatException || cause instanceof SyntaxError) code = 1001;
    return ExceptionHandle.entry(code);
  }

  private static entry(code: number): NetError {
    return ExceptionHandle._errorMap.get(code) ?? (ExceptionHandle._errorMap.get(9999) as NetError);
  }
}
