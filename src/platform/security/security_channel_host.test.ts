import { createHostSecurityChannel, getSecurityChannel, setSecurityChannel } from '.';

const NAME = 'com.ravendo.conductor/security';

afterEach(() => setSecurityChannel(null));

test.each([
  ['no host at all', null],
  ['a host without the method', { isMockEnabled: async () => true }],
])('%s: the call rejects with a missing-implementation error', async (_name, host) => {
  const channel = createHostSecurityChannel(host);
  const error = await channel.invokeMethod('hasMockApps').catch((e: unknown) => e);
  expect(String(error)).toBe(`MissingPluginException: No implementation found for method hasMockApps on channel ${NAME}`);
});

test('the device channel of this process has no host', async () => {
  const channel = getSecurityChannel();
  expect(channel.name).toBe(NAME);
  await expect(channel.invokeMethod('checkMockLocation', { latitude: 1, longitude: 2 })).rejects.toThrow(
    `No implementation found for method checkMockLocation on channel ${NAME}`,
  );
});

test('calls reach the host with the argument, or with none', async () => {
  const host = {
    prefix: 'safe',
    checkMockLocation: jest.fn(function (this: { prefix: string }, args: unknown) {
      return Promise.resolve({ isSafe: true, message: `${this.prefix} ${JSON.stringify(args)}` });
    }),
    hasMockApps: jest.fn(async (...args: unknown[]) => args.length === 0),
  };
  const channel = createHostSecurityChannel(host);
  await expect(channel.invokeMethod('checkMockLocation', { latitude: 1, longitude: 2 })).resolves.toEqual({
    isSafe: true,
    message: 'safe {"latitude":1,"longitude":2}',
  });
  await expect(channel.invokeMethod('hasMockApps')).resolves.toBe(true);
});

test.each([
  ['rejects', () => Promise.reject(new Error('host broke'))],
  ['throws', () => {
    throw new Error('host broke');
  }],
])('a host method that %s rejects the call with its error', async (_name, method) => {
  const channel = createHostSecurityChannel({ isMockEnabled: method });
  await expect(channel.invokeMethod('isMockEnabled')).rejects.toThrow('host broke');
});
