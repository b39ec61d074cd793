import type http from 'node:http';

export interface FakeGatewayStep {
  status?: string;
  output?: string;
  responses?: unknown[];
  usage?: unknown;
  error?: unknown;
  detail?: unknown;
  // Answer this HTTP status (with `body`) instead of a run record.
  httpStatus?: number;
  body?: unknown;
}

export interface FakeGatewayScript {
  health?: { status?: number; body?: unknown };
  capabilities?: Record<string, unknown> | null;
  submit?: { status?: number; body?: unknown };
  runIdField?: 'run_id' | 'id' | 'none';
  statuses?: Array<string | FakeGatewayStep>;
  output?: string;
  redirects?: Record<string, string>;
  delayMs?: Record<string, number>;
}

export interface FakeGatewayRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  at: number;
}

export interface FakeGatewayRun {
  id: string;
  body: unknown;
  polls: number;
  stopped: boolean;
}

export interface FakeGatewayState {
  key?: string;
  script: FakeGatewayScript;
  requests: FakeGatewayRequest[];
  runs: Map<string, FakeGatewayRun>;
  counter: number;
  onRequest?: (request: FakeGatewayRequest) => void;
}

export interface FakeGatewayOptions {
  host?: string;
  port?: number;
  key?: string;
  script?: FakeGatewayScript;
  onRequest?: (request: FakeGatewayRequest) => void;
}

export interface FakeVovozaGateway {
  url: string;
  port: number;
  state: FakeGatewayState;
  script: FakeGatewayScript;
  requests: FakeGatewayRequest[];
  runs: Map<string, FakeGatewayRun>;
  close(): Promise<void>;
}

export function createGatewayHandler(state: FakeGatewayState): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;
export function gatewayState(options?: FakeGatewayOptions): FakeGatewayState;
export function startFakeVovozaGateway(options?: FakeGatewayOptions): Promise<FakeVovozaGateway>;
