// The one-time codes (one use, a lifetime, a fresh one replacing the last, the slow-down per
// address), the paired devices (kept only as hashes, across a restart, unpaired one or all) and
// the terminal's commands for them.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { scratchDir } from '../../../common/testing/scratch_dir.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { PairedDevices } from './paired_devices.ts';
import { CODE_LIFETIME_MS, FREE_FAILURES, MAX_WAIT_MS, PairingCodes } from './pairing_codes.ts';
import { PAIRING_HELP, pairingCommand } from './pairing_terminal.ts';
import type { UiServer } from './ui_server.ts';

describe('pairing codes', () => {
  it('opens once, within its lifetime, and only the newest', () => {
    // The fake clock moves only when the test advances it, so expiry and waits are exact. Each
    // scenario sends its tries from its own address, which keeps one address's failures from
    // slowing another's.
    const clock = new FakeClock();
    const codes = new PairingCodes(clock);
    const first = codes.issue();
    const second = codes.issue();
    assert.equal(codes.redeem(first, 'a'), 'refused', 'replaced by a fresh one');
    assert.equal(codes.redeem(second, 'b'), 'paired');
    assert.equal(codes.redeem(second, 'b'), 'refused', 'used');
    const late = codes.issue();
    // Lands exactly on the expiry instant: a code is good only while now is less than `expires`,
    // so the boundary itself is already refused.
    clock.advance(CODE_LIFETIME_MS);
    assert.equal(codes.redeem(late, 'c'), 'refused', 'expired');
  });

  it('slows an address down after a few wrong tries, doubling the wait, and leaves the others be', () => {
    const clock = new FakeClock();
    const codes = new PairingCodes(clock);
    const code = codes.issue();
    // These use up the free failures. With the count at 3 the wait is 1000 * 2 ** 0 = 1000 ms.
    for (let i = 0; i < FREE_FAILURES; i++) assert.equal(codes.redeem('wrong', 'x'), 'refused');
    assert.equal(codes.waitFor('x'), 1000);
    // `redeem` checks the wait before it looks at the code, so this try neither uses up the code
    // nor adds to the failure count.
    assert.equal(codes.redeem(code, 'x'), 'slowed', 'even the right code waits');
    assert.equal(codes.redeem('wrong', 'y'), 'refused', 'another address is not slowed');
    clock.advance(1000);
    // The fourth failure gives 1000 * 2 ** 1 = 2000 ms, counted from this failure.
    assert.equal(codes.redeem('wrong', 'x'), 'refused');
    assert.equal(codes.waitFor('x'), 2000);
    // Waits out each delay exactly, then fails again. The doubling passes the cap at the twelfth
    // failure (512 s against 300 s), and no wait comes near the hour of quiet that would reset the
    // count.
    for (let i = 0; i < 20; i++) {
      clock.advance(codes.waitFor('x'));
      codes.redeem('wrong', 'x');
    }
    assert.equal(codes.waitFor('x'), MAX_WAIT_MS, 'the wait stops growing');
    clock.advance(MAX_WAIT_MS);
    // Needs a fresh code, since the first one expired while the loop advanced the clock.
    assert.equal(codes.redeem(codes.issue(), 'x'), 'paired');
    assert.equal(codes.waitFor('x'), 0, 'a pairing clears the count');
  });
});

describe('paired devices', () => {
  it('keep only the hash of each secret, across a restart, and unpair one or all', () => {
    const file = join(scratchDir('varnest-devices-'), 'paired_devices.json');
    const devices = new PairedDevices(file);
    const phone = devices.pair('Mozilla/5.0 (Linux; Android 14) Chrome/131', 1000);
    const tablet = devices.pair('x'.repeat(500), 2000);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!readFileSync(file, 'utf8').includes(phone.secret), 'the secret is not stored');
    assert.equal(tablet.device.label.length, 120);
    // Escape, bell and the right-to-left override are removed; the printable remains of the
    // sequences stay as plain text.
    const sly = devices.pair('Phone\u001b[2J\u001b]0;title\u0007\u202e', 3000);
    assert.equal(sly.device.label, 'Phone[2J]0;title', 'no escape reaches the terminal');
    devices.unpair(sly.device.id);

    // A second instance knows only what the first one saved to the file.
    const restarted = new PairedDevices(file);
    assert.deepEqual(restarted.find(phone.secret), phone.device);
    assert.equal(restarted.find('not a secret'), null);
    assert.equal(restarted.find(undefined), null);
    assert.deepEqual(restarted.list().map((d) => d.id), [phone.device.id, tablet.device.id]);

    const unpaired: string[] = [];
    restarted.onUnpair((id) => unpaired.push(id));
    // An unknown id returns false before any listener runs, so it must not show up in `unpaired`.
    assert.equal(restarted.unpair('nobody'), false);
    assert.equal(restarted.unpair(phone.device.id), true);
    assert.equal(restarted.find(phone.secret), null);
    assert.equal(new PairedDevices(file).find(phone.secret), null, 'the unpairing is kept');
    assert.equal(restarted.unpairAll(), 1);
    assert.deepEqual(unpaired, [phone.device.id, tablet.device.id]);
    assert.deepEqual(new PairedDevices(file).list(), []);
  });

  it('refuses a broken file with a message that names it, and keeps it', () => {
    const file = join(scratchDir('varnest-devices-'), 'paired_devices.json');
    // The first text fails to parse; the second is valid JSON but its numeric id fails the device
    // check.
    for (const text of ['{not json', '[{"id": 1}]']) {
      writeFileSync(file, text);
      assert.throws(() => new PairedDevices(file), (e: Error) => e.message.includes(file) && e.message.includes('remove it'));
      assert.equal(readFileSync(file, 'utf8'), text);
    }
  });
});

describe('the terminal commands', () => {
  it('list, unpair one or all, and say what they take', async () => {
    const devices = new PairedDevices(null);
    const phone = devices.pair('Android Chrome', Date.UTC(2027, 0, 4, 9, 30));
    devices.pair('iPhone Safari', Date.UTC(2027, 0, 4, 9, 31));
    // The commands use only these two members. A null link stands for a closed home network, so an
    // empty line gets that answer instead of a QR code.
    const server = { devices, pairingUrl: () => null } as unknown as UiServer;
    // The order matters, as the cases share one device list: the repeated `u` finds nothing, `u
    // all` then counts the one device left, and the last `d` finds none.
    const cases: Array<[string, RegExp]> = [
      ['d', new RegExp(`^연결된 기기 2대:\\n  ${phone.device.id}  2027-01-04 09:30 UTC  Android Chrome\\n`)],
      [`u ${phone.device.id}`, /연결을 해제했습니다/],
      [`u ${phone.device.id}`, /그런 기기가 없습니다/],
      ['u all', /^기기 1대의 연결을 해제했습니다/],
      ['d', /^연결된 기기가 없습니다/],
      ['', /홈 네트워크를 열지 않았습니다/],
      ['what', new RegExp(`^${PAIRING_HELP}`)],
    ];
    for (const [line, answer] of cases) assert.match(await pairingCommand(server, line), answer, line);
  });
});
