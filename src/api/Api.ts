// Skeleton of the server client: the public surface other units code against.
// The full pipeline (headers, envelope, failure table, connection ways) replaces the bodies.
export type Json = Record<string, unknown>;

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

export interface PostOptions {
  /** milliseconds */
  timeout?: number;
}

export class Api {
  private static _instance: Api | null = null;
  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  token: string | null = null;
  onSessionExpired: (() => void) | null = null;

  async get(_path: string, _query?: Record<string, string>): Promise<Json> {
    throw new ApiException('Could not reach the server. Please try again.');
  }
  async post(_path: string, _body?: Json, _opts?: PostOptions): Promise<Json> {
    throw new ApiException('Could not reach the server. Please try again.');
  }
  async put(_path: string, _body: Json): Promise<Json> {
    throw new ApiException('Could not reach the server. Please try again.');
  }
  async delete(_path: string, _body?: Json): Promise<Json> {
    throw new ApiException('Could not reach the server. Please try again.');
  }
}
