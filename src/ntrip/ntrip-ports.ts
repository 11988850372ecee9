import { atom } from 'jotai';
import { type Clock, systemClock } from '../platform/clock';
import { type SocketConnector, unavailableSocketConnector } from '../platform/socket';
import { noPhonePosition, type PhonePositionSource } from '../gnss/phone-position-source';

/*
 * The platform services the NTRIP stream uses. Start-up (or a test) sets them into a fresh
 * store before the stream controller is first read.
 */

/** Timers of the stream controller and the caster client. */
export const ntripClockProvider = atom<Clock>(systemClock);

/** TCP/TLS client sockets: the socket bridge in a browser, `node:net`/`node:tls` under Node. */
export const socketConnectorProvider = atom<SocketConnector>(
  unavailableSocketConnector('Không có kết nối TCP/TLS: chưa cấu hình socket cho nền tảng này'),
);

/** The phone's own position, the GGA uplink's fallback while the rover fix has none. */
export const phonePositionSourceProvider = atom<PhonePositionSource>(noPhonePosition);
