/**
 * How the lab's parts plug into the one lab process: each part (BLE world, LAN agents, network
 * state) contributes control routes under /control and bridge channels under /bridge/<name>.
 */
export interface ControlRequest {
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
}

export interface ControlRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path under the server root, e.g. "/control/ble/devices/:id"; ":name" segments become params. */
  path: string;
  handle(req: ControlRequest): unknown | Promise<unknown>;
}

/** One WebSocket connection of a bridge channel; messages are JSON objects. */
export interface BridgeSocket {
  send(message: object): void;
  /** Bytes queued to the page and not yet sent (back-pressure); absent: nothing is queued. */
  buffered?(): number;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

export interface BridgeChannel {
  /** Served at /bridge/<name>. */
  name: string;
  onConnection(socket: BridgeSocket): void;
}

export interface LabModule {
  name: string;
  routes: ControlRoute[];
  channels: BridgeChannel[];
  /** Figures this part adds to /control/health. */
  health?(): Record<string, unknown>;
  stop(): Promise<void>;
}
