// React Native's Jest setup replaces `performance` with a stub holding only now(). undici's
// fetch reads markResourceTiming from it when it loads and calls it after some responses.
const stub = globalThis.performance as Performance & { markResourceTiming?: () => void };
stub.markResourceTiming ??= () => undefined;

export {};
