// Where the streams adapter's reader starts. The adapter reads its stream from "$" (only what comes
// after each read begins) until it has read one entry: on a quiet stream, what is added between
// two reads, or before the first, or while Redis was away, would be skipped. Its reader reads
// instead from the newest entry there was when this process began, then from each entry read (the
// adapter's own offset takes over once it has one).
//
// This leans on how the adapter reads: its reader is a `duplicate()` of the client given to it, and
// it calls `xread('BLOCK', ms, 'COUNT', n, 'STREAMS', stream, offset)`. stream_reader.test.ts fails
// when the installed adapter is another version or reads another way.
import type { Redis } from 'ioredis';

/** The adapter's version whose reads this was written for. */
export const ADAPTER_VERSION = '0.3.1';

/** What XREAD answers: per stream, its entries as [id, fields]. */
type StreamReply = [string, [string, string[]][]][];
type XRead = (...args: unknown[]) => Promise<StreamReply | null>;

export interface StreamReaderStart {
  /** Resolves once a reader of the stream knows where it starts: nothing added from then on is missed. */
  readonly started: Promise<void>;
  /** Puts the start on a copy of the adapter's client; a copy that never reads the stream is unchanged. */
  adopt(copy: Redis): void;
}

export function streamReaderStart(streamName: string): StreamReaderStart {
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  return {
    started,
    adopt(copy) {
      const xread = copy.xread.bind(copy) as unknown as XRead;
      let from: string | null = null;
      (copy as unknown as { xread: XRead }).xread = async (...args: unknown[]) => {
        const at = args.length - 1;
        if (args[at] === '$' && args[at - 1] === streamName) {
          if (from === null) {
            const newest = await copy.xrevrange(streamName, '+', '-', 'COUNT', 1);
            from = newest[0]?.[0] ?? '0-0';
            markStarted();
          }
          args[at] = from;
        }
        const reply = await xread(...args);
        const entries = reply?.[0]?.[1];
        if (entries !== undefined && entries.length > 0) from = entries[entries.length - 1][0];
        return reply;
      };
    },
  };
}
