import { realtimeServerRoot } from './realtime_url';

describe('realtimeServerRoot', () => {
  test.each([
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['https://despacho.ravendo.example/', 'https://despacho.ravendo.example'],
    ['HTTP://[::1]:8080', 'http://[::1]:8080'],
  ])('takes %s as %s', (url, root) => {
    expect(realtimeServerRoot(url)).toBe(root);
  });

  test.each([
    'http://host:3000/api', // a path would be taken as a namespace
    'http://host/?x=1',
    'http://host#top',
    'http://user:pw@host',
    'ws://host:3000',
    'host:3000',
    '',
  ])('refuses %p', (url) => {
    expect(() => realtimeServerRoot(url)).toThrow(/^Invalid realtime server address/);
  });
});
