// The shapes of the page's end of the bridge, shared by the transport and the page's dialogs,
// which answer the back end's dialog requests through it.

export type EventHandler = (value: unknown) => void;

export interface Transport {
  request(method: string, payload?: unknown): Promise<unknown>;
  subscribe(channel: string, handler: EventHandler): void;
  /** Answers a dialog request of the back end (used by the page's dialogs). */
  answerShell(id: number, value: unknown): void;
}

export interface ShellFrame {
  type: 'shell';
  id: number;
  kind: 'messageBox' | 'openDialog' | 'saveDialog' | 'notify' | string;
  options: Record<string, unknown>;
}
