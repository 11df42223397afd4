import type { WebSocket } from 'ws';
import type { BridgeSocket } from '../module';

/** Wraps one WebSocket as a BridgeSocket: JSON objects in and out, bad frames dropped. */
export function wrapWebSocket(
  ws: WebSocket,
  onBadMessage?: (text: string) => void,
  onError?: (error: Error) => void,
): BridgeSocket {
  // A protocol error (an oversized frame, text that is not UTF-8, a bad opcode) closes this
  // connection; without a listener it would be thrown and end the lab.
  ws.on('error', (error) => {
    onError?.(error);
    ws.terminate();
  });
  return {
    send(message) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
    buffered: () => ws.bufferedAmount,
    onMessage(listener) {
      ws.on('message', (data, isBinary) => {
        if (isBinary) return onBadMessage?.('(binary frame)');
        const text = Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Array.isArray(data)
            ? Buffer.concat(data).toString('utf8')
            : Buffer.from(data).toString('utf8');
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          return onBadMessage?.(text);
        }
        listener(message);
      });
    },
    onClose(listener) {
      ws.on('close', () => listener());
    },
  };
}
