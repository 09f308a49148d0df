/**
 * Transient messages: a short text shown for a few seconds at the bottom of the current screen.
 *
 * `scaffoldMessengerKey` is the app-wide handle: the app frame attaches its presenter to it, and
 * any code shows a message through `showMessage`. A message asked for while no presenter is
 * attached is dropped silently.
 */

export interface Message {
  readonly text: string;
  /** How long the message stays, in seconds. */
  readonly seconds: number;
}

/** Shows messages one after another, in the order they are handed over. */
export interface MessagePresenter {
  show(message: Message): void;
}

class MessengerKey {
  private presenter: MessagePresenter | null = null;

  /** The attached presenter, or `null` while no app frame is shown. */
  get currentPresenter(): MessagePresenter | null {
    return this.presenter;
  }

  /** Attaches `presenter`; gives the function that detaches it again. */
  attach(presenter: MessagePresenter): () => void {
    this.presenter = presenter;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }
}

/** The global handle of the app-wide message presenter. */
export const scaffoldMessengerKey = new MessengerKey();

/** Shows `text` for `seconds` seconds, after any message already showing or waiting. */
export function showMessage(text: string, seconds: number): void {
  scaffoldMessengerKey.currentPresenter?.show({ text, seconds });
}

/**
 * A queue of messages: hands one message at a time to `display`, which resolves when that
 * message has gone, then the next.
 */
export class MessageQueue implements MessagePresenter {
  private readonly waiting: Message[] = [];
  private running = false;

  constructor(private readonly display: (message: Message) => Promise<void>) {}

  show(message: Message): void {
    this.waiting.push(message);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        try {
          await this.display(next);
        } catch (error) {
          console.warn(`A message could not be shown: ${String(error)}`);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
