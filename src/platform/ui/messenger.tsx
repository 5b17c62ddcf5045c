import React, { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

/** How long a message bar stays up unless the caller says otherwise. */
export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  backgroundColor?: string;
  durationMs?: number;
}

interface Message {
  /** Changes with every show, so that a new message gets a bar of its own. */
  id: number;
  text: string;
  backgroundColor?: string;
  durationMs: number;
}

interface MessengerSnapshot {
  message: Message | null;
  visible: boolean;
}

/** The app-wide message bar at the bottom of the screen: one at a time, the newest wins. */
class Messenger {
  private snapshot: MessengerSnapshot = { message: null, visible: false };
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, options: MessageOptions = {}): void {
    const message: Message = {
      id: this.nextId++,
      text,
      backgroundColor: options.backgroundColor,
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    };
    this.publish({ message, visible: true });
  }

  hide(): void {
    if (!this.snapshot.visible) return;
    this.publish({ ...this.snapshot, visible: false });
  }

  /** The bar's own timer ran out: hide it unless a newer message has taken its place. */
  dismiss(id: number): void {
    if (this.snapshot.message?.id === id) this.hide();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): MessengerSnapshot => this.snapshot;

  private publish(next: MessengerSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const messenger = new Messenger();

/** Draws the current message bar; mount it once, above the screens. */
export function MessengerHost(): React.ReactElement | null {
  const { message, visible } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  if (message === null) return null;
  return (
    <Snackbar
      // A new message remounts the bar, so it fades in and times its display afresh.
      key={message.id}
      visible={visible}
      duration={message.durationMs}
      onDismiss={() => messenger.dismiss(message.id)}
      style={message.backgroundColor ? { backgroundColor: message.backgroundColor } : undefined}
      testID="message-bar"
    >
      {message.text}
    </Snackbar>
  );
}
