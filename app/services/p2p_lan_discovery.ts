// Finds other butlers on the local network: while running, the owner's mesh envelope goes out as
// one UDP broadcast every 4 seconds, and every valid envelope of another butler that arrives on
// the same port is handed to a callback with the sender's IPv4 address.
//
// The port, the bind address and the destination are injectable so that tests and demos on a
// shared machine can stay on loopback; the defaults are the protocol's own.
import dgram, { type RemoteInfo, type Socket, type SocketOptions } from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { Clock, TimerHandle } from '../lib/clock.ts';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../lib/json.ts';
import { textOf } from '../lib/text.ts';
import { systemClock } from './clock.ts';

export const LAN_DISCOVERY_PORT = 48181;
export const LAN_BROADCAST_ADDRESS = '255.255.255.255';
export const MESH_ENVELOPE_VERSION = 'VARNEST-P2P-MESH-V1';
export const PULSE_INTERVAL_MS = 4000;
/**
 * The longest existence IP text a peer may present, in UTF-16 units; ours are about 40. A datagram
 * past it is dropped, so a peer cannot fill the screen or the log with one.
 */
export const MAX_EXISTENCE_IP_LENGTH = 256;

/** Receives a peer's envelope and the sender's dotted-decimal IPv4 address. */
export type PeerFoundCallback = (envelope: JsonMap, senderAddress: string) => unknown;

export interface P2pLanDiscoveryOptions {
  /** Local port; 0 picks a free one. Default 48181. */
  port?: number;
  /** Local address. Default the IPv4 wildcard. */
  bindAddress?: string;
  /** Where pulses go, an IPv4 address. Default the limited broadcast address. */
  destination?: string;
  /** Default: the locally bound port. */
  destinationPort?: number;
  /** Times the pulse. Default the system clock. */
  clock?: Clock;
  /** Makes the socket; tests pass a wrapper to watch sockets open and close. */
  createSocket?: (options: SocketOptions) => Socket;
}

/** `envelope["beacon"]["butler_existence_ip"]` in its text form, or "" when absent or null. */
export function existenceIpOf(envelope: JsonMap): string {
  const beacon = envelope.get('beacon');
  if (!isJsonMap(beacon)) return '';
  const ip = beacon.get('butler_existence_ip');
  return ip === undefined || ip === null ? '' : textOf(ip);
}

const CONTROL = /\p{Cc}/gu;

/** The text with every control character (C0, DEL, C1: terminal escapes, line breaks) removed. */
export function withoutControls(text: string): string {
  return text.replace(CONTROL, '');
}

/**
 * The envelope as the callback may show, store and log it: its existence IP, when its text form
 * holds control characters, replaced by that text without them. Anything else stays as decoded.
 */
function withShownExistenceIp(envelope: JsonMap, raw: string, shown: string): JsonMap {
  if (raw === shown) return envelope;
  const beacon = new Map(envelope.get('beacon') as JsonMap);
  beacon.set('butler_existence_ip', shown);
  return new Map(envelope).set('beacon', beacon);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function checkPort(name: string, port: number, min: number): number {
  if (!Number.isInteger(port) || port < min || port > 65535) throw new RangeError(`${name} must be a port number, got ${port}`);
  return port;
}

function bindSocket(socket: Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      socket.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      socket.off('error', onError);
      resolve();
    };
    socket.once('error', onError);
    socket.once('listening', onListening);
    try {
      socket.bind({ port, address });
    } catch (error) {
      socket.off('error', onError);
      socket.off('listening', onListening);
      reject(error);
    }
  });
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

interface Pulse {
  handle: TimerHandle;
  cancelled: boolean;
}

export class P2pLanDiscoveryService {
  #socket: Socket | null = null;
  #pulse: Pulse | null = null;
  /** Bumped by every start and stop, so a start whose bind is overtaken gives its socket up. */
  #generation = 0;

  readonly #port: number;
  readonly #bindAddress: string;
  readonly #destination: string;
  readonly #destinationPort: number | undefined;
  readonly #clock: Clock;
  readonly #createSocket: (options: SocketOptions) => Socket;

  constructor(options: P2pLanDiscoveryOptions = {}) {
    this.#port = checkPort('port', options.port ?? LAN_DISCOVERY_PORT, 0);
    this.#bindAddress = options.bindAddress ?? '0.0.0.0';
    this.#destination = options.destination ?? LAN_BROADCAST_ADDRESS;
    // Addresses are literals: nothing here may wait on a name lookup.
    if (!isIPv4(this.#bindAddress)) throw new TypeError(`bindAddress must be an IPv4 address, got ${this.#bindAddress}`);
    if (!isIPv4(this.#destination)) throw new TypeError(`destination must be an IPv4 address, got ${this.#destination}`);
    this.#destinationPort = options.destinationPort === undefined ? undefined : checkPort('destinationPort', options.destinationPort, 1);
    this.#clock = options.clock ?? systemClock;
    this.#createSocket = options.createSocket ?? ((o) => dgram.createSocket(o));
  }

  get running(): boolean {
    return this.#socket !== null;
  }

  /** The bound local address while running. */
  get localAddress(): { address: string; port: number } | null {
    return this.#socket?.address() ?? null;
  }

  /**
   * Binds, sends the first pulse and arms the 4-second pulse. Always stops first. The payload is
   * the envelope's JSON as it is now; later changes of the map go out after the next start.
   * A failed bind rejects with the system's error and leaves the service stopped.
   */
  async start(envelope: JsonMap, callback: PeerFoundCallback): Promise<void> {
    this.#halt();
    const generation = this.#generation;
    const ownExistenceIp = withoutControls(existenceIpOf(envelope));
    // Encoded before binding, so an envelope that cannot be written leaves no socket behind.
    const payload = Buffer.from(encodeJson(envelope), 'utf8');

    // Address reuse on; port reuse stays off (the default).
    const socket = this.#createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await bindSocket(socket, this.#port, this.#bindAddress);
      socket.setMulticastTTL(1);
      socket.setBroadcast(true);
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
    if (generation !== this.#generation) {
      // A later start or a stop came while we were binding: that call wins.
      closeQuietly(socket);
      return;
    }
    // Errors after the bind (an ICMP-reported failure of a send, say) change nothing.
    socket.on('error', () => {});
    socket.on('message', (datagram, sender) => this.#receive(datagram, sender, ownExistenceIp, callback));
    this.#socket = socket;

    const destinationPort = this.#destinationPort ?? socket.address().port;
    const sendPulse = () => {
      try {
        socket.send(payload, destinationPort, this.#destination, () => {});
      } catch {
        // Lost; the next tick sends a fresh one.
      }
    };
    sendPulse();

    const pulse: Pulse = { handle: undefined, cancelled: false };
    const tick = () => {
      if (pulse.cancelled) return;
      sendPulse();
      pulse.handle = this.#clock.setTimeout(tick, PULSE_INTERVAL_MS);
    };
    pulse.handle = this.#clock.setTimeout(tick, PULSE_INTERVAL_MS);
    this.#pulse = pulse;
  }

  /** Cancels the pulse and closes the socket; nothing happens when already stopped. */
  async stop(): Promise<void> {
    this.#halt();
  }

  /** What stop does, synchronously, so that start can do it before anything else. */
  #halt(): void {
    this.#generation++;
    const pulse = this.#pulse;
    this.#pulse = null;
    if (pulse) {
      pulse.cancelled = true;
      this.#clock.clearTimeout(pulse.handle);
    }
    const socket = this.#socket;
    this.#socket = null;
    if (socket) closeQuietly(socket);
  }

  /**
   * Hands on a valid envelope of another butler, its existence IP safe to show; anything else is
   * dropped without a trace.
   */
  #receive(datagram: Buffer, sender: RemoteInfo, ownExistenceIp: string, callback: PeerFoundCallback): void {
    try {
      const value = decodeJson(utf8.decode(datagram));
      if (!isJsonMap(value)) return;
      if (value.get('envelope_version') !== MESH_ENVELOPE_VERSION) return;
      // Compared in text form, as shown: bounded, and without control characters.
      const raw = existenceIpOf(value);
      if (raw.length > MAX_EXISTENCE_IP_LENGTH) return;
      const peerExistenceIp = withoutControls(raw);
      if (peerExistenceIp === '' || peerExistenceIp === ownExistenceIp) return;
      const result = callback(withShownExistenceIp(value, raw, peerExistenceIp), sender.address);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Not UTF-8, not JSON, or the callback threw: dropped.
    }
  }
}
