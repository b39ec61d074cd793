import { describe, expect, it, vi } from 'vitest';
import { resolveAndValidateUrlForPreview, type HostResolver } from './preview-url';

function resolverFor(answers: Record<string, string[]>) {
  return vi.fn<HostResolver>(async (hostname) => {
    const found = answers[hostname];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return found;
  });
}

describe('resolveAndValidateUrlForPreview: address literals', () => {
  it.each([
    '127.0.0.1',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '2130706433', // one decimal number
    '0x7f.0.0.1', // hexadecimal part
    '127.1',
    '[::1]',
    '[::]',
    '[fe80::1]',
    '[fc00::1]',
    '[fd12:3456::1]',
    '[ff02::1]',
    '[::ffff:7f00:1]',
    '[::ffff:127.0.0.1]',
    '[::ffff:10.0.0.1]',
    '[64:ff9b::7f00:1]', // NAT64 of 127.0.0.1
    '[64:ff9b::10.0.0.1]',
    // The parser writes mapped literals in hexadecimal, which lies outside 2000::/3.
    '[::ffff:8.8.8.8]',
    '198.18.0.1', // benchmarking
    '198.19.255.255',
    '[2002:7f00:1::]', // 6to4 of 127.0.0.1
    '[2002:c0a8:101::1]', // 6to4 of 192.168.1.1
    '[2002:a9fe:a9fe::]', // 6to4 of the metadata address
    '[2001:0:7f00:1::1]', // Teredo whose server is 127.0.0.1
    '[2001:0:808:808::80ff:fffe]', // Teredo whose client is 127.0.0.1, inverted
    '[2001:0:808:808:0:0:f5ff:fffe]', // ... client 10.0.0.1
  ])('blocks %s without asking the resolver', async (host) => {
    const resolver = resolverFor({});
    await expect(resolveAndValidateUrlForPreview(`http://${host}/x`, resolver)).rejects.toThrow('Blocked IP address');
    expect(resolver).not.toHaveBeenCalled();
  });

  it.each([
    ['172.32.0.1', '172.32.0.1'],
    ['100.128.0.1', '100.128.0.1'],
    ['93.184.216.34', '93.184.216.34'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['198.20.0.1', '198.20.0.1'],
    ['198.17.255.255', '198.17.255.255'],
    ['[2002:808:808::1]', '2002:808:808::1'], // 6to4 of 8.8.8.8
    ['[2001:0:808:808::f7f7:f7f7]', '2001:0:808:808::f7f7:f7f7'], // Teredo, server and client 8.8.8.8
    ['[2001:1:7f00:1::1]', '2001:1:7f00:1::1'], // outside Teredo's /32
  ])('passes %s and returns it as the address', async (host, address) => {
    const result = await resolveAndValidateUrlForPreview(`https://${host}/page`, resolverFor({}));
    expect(result.address).toBe(address);
    expect(result.url.href).toBe(`https://${host}/page`);
  });
});

describe('resolveAndValidateUrlForPreview: names', () => {
  it.each(['localhost', 'LOCALHOST', 'api.localhost', 'a.b.LocalHost'])('blocks %s without a lookup', async (host) => {
    const resolver = resolverFor({});
    await expect(resolveAndValidateUrlForPreview(`http://${host}:8080/`, resolver)).rejects.toThrow('Blocked IP address');
    expect(resolver).not.toHaveBeenCalled();
  });

  it.each([
    ['public and private', ['93.184.216.34', '10.0.0.5']],
    ['private after several public', ['1.1.1.1', '8.8.8.8', '192.168.0.10']],
    ['loopback IPv6', ['2606:4700::1', '::1']],
    ['link-local with a zone id', ['fe80::1%eth0']],
    ['mapped private with a dotted tail', ['::ffff:192.168.1.1']],
    ['NAT64 of loopback with a dotted tail', ['64:ff9b::127.0.0.1']],
    ['link-local written with a dotted tail', ['fe80::8.8.8.8']],
    ['unique local written with a dotted tail', ['fd00::8.8.8.8']],
    ['metadata address', ['169.254.169.254']],
    ['not an address at all', ['not-an-ip']],
    ['6to4 of a private address', ['2002:c0a8:0101::1']],
    ['6to4 with a dotted tail, carrying loopback', ['2002:7f00:0001::8.8.8.8']],
    ['Teredo of loopback with a dotted tail', ['2001:0:808:808::128.255.255.254']],
  ])('blocks a name resolving to %s', async (_name, addresses) => {
    const resolver = resolverFor({ 'example.test': addresses });
    await expect(resolveAndValidateUrlForPreview('https://example.test/a', resolver)).rejects.toThrow('Blocked IP address');
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['several public addresses', ['93.184.216.34', '1.1.1.1'], '93.184.216.34'],
    ['IPv6 first, kept in resolver order', ['2606:4700::1111', '1.1.1.1'], '2606:4700::1111'],
    ['a mapped public address with a dotted tail', ['::ffff:8.8.8.8'], '::ffff:8.8.8.8'],
    ['NAT64 of a public address', ['64:ff9b::8.8.8.8'], '64:ff9b::8.8.8.8'],
    ['a public address with a zone id', ['2001:db8::1%2']],
  ])('passes a name resolving to %s and returns the first', async (_name, addresses, expected?: string) => {
    const resolver = resolverFor({ 'example.test': addresses });
    const result = await resolveAndValidateUrlForPreview('https://example.test/a', resolver);
    expect(result.address).toBe(expected ?? addresses[0]);
    expect(resolver).toHaveBeenCalledWith('example.test');
  });

  it('fails with "Unresolvable hostname" on an empty answer', async () => {
    await expect(resolveAndValidateUrlForPreview('https://empty.test/', resolverFor({ 'empty.test': [] }))).rejects.toThrow(
      'Unresolvable hostname',
    );
  });

  it('refuses a name whose lookup never answers, after five seconds', async () => {
    vi.useFakeTimers();
    try {
      const never = vi.fn<HostResolver>(() => new Promise<string[]>(() => {}));
      const check = resolveAndValidateUrlForPreview('https://slow.test/', never);
      const outcome = check.then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      await vi.advanceTimersByTimeAsync(4_999);
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Hostname lookup timed out');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves no timer behind when the lookup answers', async () => {
    vi.useFakeTimers();
    try {
      await resolveAndValidateUrlForPreview('https://example.test/', resolverFor({ 'example.test': ['93.184.216.34'] }));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes the resolver's own failure on unchanged", async () => {
    await expect(resolveAndValidateUrlForPreview('https://missing.test/', resolverFor({}))).rejects.toMatchObject({
      code: 'ENOTFOUND',
      message: 'getaddrinfo ENOTFOUND missing.test',
    });
  });
});

describe('resolveAndValidateUrlForPreview: the URL itself', () => {
  it.each([
    ['/relative/path', 'Invalid URL'],
    ['not a url', 'Invalid URL'],
    ['ftp://example.test/file', 'Disallowed URL protocol'],
    ['file:///etc/passwd', 'Disallowed URL protocol'],
    ['javascript:alert(1)', 'Disallowed URL protocol'],
    ['https://user@example.test/', 'URL must not include credentials'],
    ['https://user:secret@example.test/', 'URL must not include credentials'],
    ['https://:secret@example.test/', 'URL must not include credentials'],
  ])('refuses %s with "%s" before any lookup', async (text, message) => {
    const resolver = resolverFor({ 'example.test': ['93.184.216.34'] });
    await expect(resolveAndValidateUrlForPreview(text, resolver)).rejects.toThrow(message);
    expect(resolver).not.toHaveBeenCalled();
  });
});
