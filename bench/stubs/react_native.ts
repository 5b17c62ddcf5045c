// The only part of react-native that src/config.ts reads, for loading it in Node.
export const Platform = { OS: 'node' as const };
