/*
 * Checks how target addresses are sorted into scopes and which of them the bridge refuses. The
 * table feeds single addresses to addressScope; the later tests pass an address, port and policy
 * to refusedTargetReason, where undefined means the connection may go ahead. Refusals are matched
 * by fragments of their Vietnamese text, so rewording a message can break these tests.
 */
import { describe, expect, it } from 'vitest';
import { addressScope, refusedTargetReason } from './target-address';

describe('target addresses of the socket bridge', () => {
  // The rows febf::1 and fec0::1 sit on either side of the fe80::/10 edge: 0xbf & 0xc0 gives 0x80,
  // link-local, while 0xc0 & 0xc0 gives 0xc0, other.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.45.6.7', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['169.254.169.254', 'link-local'],
    ['::ffff:169.254.0.1', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fe80::fc:ff:fe00:1%eth0', 'link-local'],
    ['febf::1', 'link-local'],
    ['192.168.1.20', 'other'],
    ['10.0.0.5', 'other'],
    ['172.16.3.4', 'other'],
    ['203.0.113.9', 'other'],
    ['::ffff:192.168.1.20', 'other'],
    ['fd00::2', 'other'],
    ['fec0::1', 'other'],
    ['2001:db8::1', 'other'],
    ['caster.example', 'other'],
  ])('%s is %s', (address, scope) => {
    expect(addressScope(address)).toBe(scope);
  });

  it('refuses the host itself always, other local targets unless allowed, and never a LAN caster', () => {
    const strict = { hostPort: 5173, allowLocalTargets: false };
    const local = { hostPort: 5173, allowLocalTargets: true };
    // Port 5173 equals hostPort, and that check runs before allowLocalTargets is consulted, so the
    // permission does not help here.
    expect(refusedTargetReason('127.0.0.1', 5173, local)).toMatch(/chính máy chủ cục bộ/);
    expect(refusedTargetReason('::', 5173, local)).toMatch(/chính máy chủ cục bộ/);
    expect(refusedTargetReason('127.0.0.1', 2101, local)).toBeUndefined();
    expect(refusedTargetReason('127.0.0.1', 2101, strict)).toMatch(/RUDOVIV_ALLOW_LOCAL_CASTERS=1/);
    expect(refusedTargetReason('169.254.169.254', 80, strict)).toMatch(/link-local/);
    expect(refusedTargetReason('192.168.1.20', 2101, strict)).toBeUndefined();
    // a LAN caster may well listen on the same port number as the host
    expect(refusedTargetReason('192.168.1.20', 5173, strict)).toBeUndefined();
  });

  it('refuses the addresses of this machine\'s interfaces, however written, unless local casters are allowed', () => {
    const interfaceAddresses = () => ['127.0.0.1', '192.168.1.21', 'fe80::1%eth0', '2001:db8::21'];
    const strict = { hostPort: 5173, allowLocalTargets: false, interfaceAddresses };
    // Each spelling reduces to the same 16 bytes as an interface entry: in ::ffff:c0a8:115, c0a8
    // is 192.168 and 0115 is 1.21.
    for (const own of ['192.168.1.21', '::ffff:192.168.1.21', '::ffff:c0a8:115', '2001:db8:0::21', '2001:DB8:0:0:0:0:0:21']) {
      expect(refusedTargetReason(own, 2101, strict), own).toMatch(/địa chỉ của chính máy này\. .*RUDOVIV_ALLOW_LOCAL_CASTERS=1/);
    }
    for (const lan of ['192.168.1.20', '2001:db8::22', 'caster.example']) expect(refusedTargetReason(lan, 2101, strict), lan).toBeUndefined();
    expect(refusedTargetReason('192.168.1.21', 2101, { ...strict, allowLocalTargets: true })).toBeUndefined();
  });
});
