/*
 * Pins the provisioning module to exact bytes. Command builders are compared with hex strings, and
 * replies, given as hex or encoded here with the protobuf schemas, go through a decoder and then a
 * reader. A decoder returns a result whose ok flag must be checked before its messaggio is used; a
 * reader takes that message and gives undefined when it holds another kind of payload. One test
 * closes the loop by feeding a network read from a scan reply into the set-configuration command
 * and decoding that command again.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  CARATTERISTICHE,
  SERVIZIO_PROVISIONING,
  WifiAuthMode,
  WifiStationState,
  bytesToString,
  comandoApplicaRete,
  comandoAvvioScansione,
  comandoImpostaRete,
  comandoRisultatiScansione,
  comandoSessione,
  comandoStatoRete,
  comandoStatoScansione,
  datiVersione,
  decodificaConfigurazione,
  decodificaScansione,
  decodificaSessione,
  leggiRisultatiScansione,
  leggiStatoRete,
  leggiStatoScansione,
  stessoUuid,
  stringToBytes,
  stringToBytes_nobuf,
} from '../../src/onboarding/provisioning';
import { Status } from '../../src/onboarding/proto/constants_pb';
import { WiFiConfigPayloadSchema, WiFiConfigMsgType } from '../../src/onboarding/proto/wifi_config_pb';
import { WifiConnectFailedReason } from '../../src/onboarding/proto/wifi_constants_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema, WiFiScanResultSchema } from '../../src/onboarding/proto/wifi_scan_pb';

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * The filter matters for empty input: ''.split(' ') gives [''], whose parseInt is NaN, and a
 * Uint8Array would store that as a stray 00 byte.
 */
const bytes = (h: string): Uint8Array => new Uint8Array(h.split(' ').filter(Boolean).map((x) => parseInt(x, 16)));

describe('GATT layout', () => {
  it.each([
    ['scansione', '021aff50-0382-4aea-bff4-6b3f1c5adfb4'],
    ['sessione', '021aff51-0382-4aea-bff4-6b3f1c5adfb4'],
    ['configurazione', '021aff52-0382-4aea-bff4-6b3f1c5adfb4'],
    ['versione', '021aff53-0382-4aea-bff4-6b3f1c5adfb4'],
    ['record', '021aff54-0382-4aea-bff4-6b3f1c5adfb4'],
  ] as const)('%s characteristic is %s', (ruolo, uuid) => {
    expect(CARATTERISTICHE[ruolo]).toBe(uuid);
  });

  it('compares UUIDs without regard to letter case', () => {
    expect(stessoUuid(SERVIZIO_PROVISIONING, '021A9004-0382-4AEA-BFF4-6B3F1C5ADFB4')).toBe(true);
    // Upper case alone must not decide the result: this pair also differs in one digit, ff51
    // against ff52, so it has to stay unequal.
    expect(stessoUuid(CARATTERISTICHE.sessione, '021AFF52-0382-4AEA-BFF4-6B3F1C5ADFB4')).toBe(false);
  });
});

describe('texts and bytes', () => {
  // Each UTF-16 unit becomes one byte, its low 8 bits. The euro sign is U+20AC, so ac remains; the
  // emoji is the pair D83D DE00, so 3d 00 remains. Characters above U+00FF therefore cannot be
  // recovered from the bytes, while those up to U+00FF can.
  it.each([
    ['ASCII as ASCII', 'ESP', '45 53 50'],
    ['Latin-1 as one byte, no UTF-8', 'é\u00ff', 'e9 ff'],
    ['above U+00FF: the low 8 bits', 'p€', '70 ac'],
    ['a surrogate pair: two units, two bytes', '😀', '3d 00'],
    ['empty', '', ''],
  ])('%s', (_, text, expected) => {
    expect(hex(stringToBytes_nobuf(text))).toBe(expected);
    expect(hex(new Uint8Array(stringToBytes(text)))).toBe(expected);
  });

  it('every byte string survives the way to text and back', () => {
    // Counts down from 255 to 0, so each possible byte value occurs once, including 00 and the
    // values from 80 up that a UTF-8 decoder would reject or merge.
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const text = bytesToString(all);
    expect(text).toHaveLength(256);
    expect(stringToBytes_nobuf(text)).toEqual(all);
    // An ArrayBuffer must give the same text as the Uint8Array view over it.
    expect(bytesToString(all.buffer)).toBe(text);
  });

  it('the version write is "ESP"', () => {
    expect(hex(datiVersione())).toBe('45 53 50');
  });
});

// A tag byte is the field number times 8 plus the wire type. 52 is 82, field 10 with a
// length-prefixed value; a2 01 is the varint 162, field 20 of the same type. Numbers from 128 up
// need several bytes: 300 is ac 02, that is 44 + 2 * 128. In the set-configuration row the length
// 12 is hex for 18, the sum of four fields taking 4, 4, 8 and 2 bytes.
describe('requests, byte for byte', () => {
  // Hand-encoded: zero values of proto3 fields are not written.
  it.each([
    ['session command (scheme 0, empty sc)', comandoSessione(), '52 03 a2 01 00'],
    ['scan start (blocking, active, 120 ms)', comandoAvvioScansione(), '52 04 08 01 20 78'],
    ['scan status', comandoStatoScansione(), '08 02 62 00'],
    ['scan result for 7 networks', comandoRisultatiScansione(7), '08 04 72 02 10 07'],
    ['scan result for 300 networks', comandoRisultatiScansione(300), '08 04 72 03 10 ac 02'],
    ['apply configuration', comandoApplicaRete(), '08 04 72 00'],
    ['get status', comandoStatoRete(), '52 00'],
    [
      'set configuration',
      comandoImpostaRete({ ssid: 'ab', passphrase: 'p€', bssid: bytes('01 02 03 04 05 06'), channel: 6 }),
      '08 02 62 12 0a 02 61 62 12 02 70 ac 1a 06 01 02 03 04 05 06 20 06',
    ],
    ['open network: empty passphrase', comandoImpostaRete({ ssid: 'x', passphrase: '', bssid: new Uint8Array(), channel: 1 }), '08 02 62 05 0a 01 78 20 01'],
  ])('%s', (_, request, expected) => {
    expect(hex(request)).toBe(expected);
  });

  it('a number the wire cannot carry goes as a valid one instead of failing the build', () => {
    // NaN and negative counts must give the same bytes as 0. For the oversized channel just the
    // absence of an exception is checked, not the value that is sent.
    expect(hex(comandoRisultatiScansione(Number.NaN))).toBe(hex(comandoRisultatiScansione(0)));
    expect(hex(comandoRisultatiScansione(-3))).toBe(hex(comandoRisultatiScansione(0)));
    expect(() => comandoImpostaRete({ ssid: 's', passphrase: 'p', bssid: new Uint8Array(6), channel: 2 ** 40 })).not.toThrow();
  });
});

describe('replies', () => {
  it('a scheme-0 session reply decodes; its status is not looked at', () => {
    // sec0 { msg: S0_Session_Response, sr { status } }
    expect(decodificaSessione(bytes('52 05 08 01 aa 01 00')).ok).toBe(true);
    // The inner message now carries field 1 with the value 5 (08 05), where the reply above left
    // it out and so meant 0. Both must come back ok.
    expect(decodificaSessione(bytes('52 07 08 01 aa 01 02 08 05')).ok).toBe(true);
  });

  it('reads the scan status', () => {
    // 6a is field 13, the status payload: 08 01 sets its finished flag and 10 05 its count. In the
    // failed reply further down 10 05 stands outside that payload, as the status, and the flag is
    // absent, so it reads as false.
    const reply = decodificaScansione(bytes('08 03 6a 04 08 01 10 05'));
    expect(reply.ok && leggiStatoScansione(reply.messaggio)).toEqual({ scan_finished: true, result_count: 5 });
    // A status code of failure reads like success.
    const failed = decodificaScansione(bytes('08 03 10 05 6a 02 10 02'));
    expect(failed.ok && leggiStatoScansione(failed.messaggio)).toEqual({ scan_finished: false, result_count: 2 });
  });

  it('a non-ASCII network name is shown one character per byte and goes back to the module byte for byte', () => {
    // Mixes a valid UTF-8 pair (c3 a9), a lone e9, a zero and ff. Decoding the name as UTF-8 would
    // replace the lone bytes, and the module would then be sent a name that differs from its own.
    const ssidBytes = bytes('c3 a9 74 e9 00 ff');
    const bssid = bytes('aa bb cc dd ee ff');
    const reply = toBinary(
      WiFiScanPayloadSchema,
      create(WiFiScanPayloadSchema, {
        msg: WiFiScanMsgType.TypeRespScanResult,
        payload: {
          case: 'respScanResult',
          value: {
            entries: [
              create(WiFiScanResultSchema, { ssid: ssidBytes, channel: 11, rssi: -60, bssid, auth: WifiAuthMode.WPA2_PSK }),
              create(WiFiScanResultSchema, { ssid: stringToBytes_nobuf('Casa'), channel: 1, rssi: -30, auth: WifiAuthMode.Open }),
            ],
          },
        },
      }),
    );
    const decoded = decodificaScansione(reply);
    const entries = decoded.ok ? leggiRisultatiScansione(decoded.messaggio) : undefined;
    // The second entry was encoded without a bssid, which comes back as an empty array and not as
    // undefined.
    expect(entries).toEqual([
      { ssid: '\u00c3\u00a9t\u00e9\u0000\u00ff', channel: 11, rssi: -60, bssid, auth: 3 },
      { ssid: 'Casa', channel: 1, rssi: -30, bssid: new Uint8Array(), auth: 0 },
    ]);

    const first = entries![0]!;
    // The scan entry is spread straight into the request, so its field names must stay those that
    // the command builder expects.
    const sent = fromBinary(WiFiConfigPayloadSchema, comandoImpostaRete({ ...first, passphrase: 'segreto' }));
    expect(sent.msg).toBe(WiFiConfigMsgType.TypeCmdSetConfig);
    // Besides failing the test, the throw narrows the payload type so that the fields below can be
    // read.
    if (sent.payload.case !== 'cmdSetConfig') throw new Error('not a set-configuration request');
    const cfg = sent.payload.value;
    expect(cfg.ssid).toEqual(ssidBytes);
    expect(cfg.bssid).toEqual(bssid);
    expect(cfg.channel).toBe(11);
    expect(bytesToString(cfg.passphrase)).toBe('segreto');
  });

  // Protobuf widens a negative int32 to 64 bits before writing it, hence ten bytes. For -60 the
  // low seven bits are 44, written as c4 with the continuation bit; eight ff bytes and a final 01
  // carry the sign. Channel and auth are absent from the entry and read as 0.
  it('a negative rssi decodes from its ten-byte varint', () => {
    // resp_scan_result { entries { ssid "a", rssi -60 } }
    const reply = decodificaScansione(bytes('08 05 7a 10 0a 0e 0a 01 61 18 c4 ff ff ff ff ff ff ff ff 01'));
    expect(reply.ok && leggiRisultatiScansione(reply.messaggio)).toEqual([{ ssid: 'a', channel: 0, rssi: -60, bssid: new Uint8Array(), auth: 0 }]);
  });

  const statusReply = (value: Parameters<typeof create<typeof WiFiConfigPayloadSchema>>[1]): Uint8Array =>
    toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, value));

  // Connected is the enum's zero value, so an empty status payload already reads as sta_state 0.
  // That is why connesso depends on the connected details being present and not on the state
  // number. Numbers outside the enum, such as 9, must pass through unchanged.
  it.each([
    ['Connected (all defaults: an empty resp_get_status)', bytes('08 01 5a 00'), { sta_state: WifiStationState.Connected, connesso: false }],
    [
      'connected state present',
      statusReply({
        msg: WiFiConfigMsgType.TypeRespGetStatus,
        payload: { case: 'respGetStatus', value: { staState: WifiStationState.Connected, state: { case: 'connected', value: { ip4Addr: '192.0.2.7', channel: 6 } } } },
      }),
      { sta_state: 0, connesso: true },
    ],
    ['Connecting', bytes('08 01 5a 02 10 01'), { sta_state: WifiStationState.Connecting, connesso: false }],
    ['Disconnected', bytes('08 01 5a 02 10 02'), { sta_state: WifiStationState.Disconnected, connesso: false }],
    [
      'ConnectionFailed with a reason and an error status',
      statusReply({
        msg: WiFiConfigMsgType.TypeRespGetStatus,
        payload: {
          case: 'respGetStatus',
          value: { status: Status.InternalError, staState: WifiStationState.ConnectionFailed, state: { case: 'failReason', value: WifiConnectFailedReason.AuthError } },
        },
      }),
      { sta_state: 3, connesso: false },
    ],
    ['an unknown state is kept as it came', bytes('08 01 5a 02 10 09'), { sta_state: 9, connesso: false }],
    ['a reply without resp_get_status', bytes('08 03 6a 00'), undefined],
  ])('Wi-Fi state: %s', (_, reply, expected) => {
    const decoded = decodificaConfigurazione(reply);
    expect(decoded.ok).toBe(true);
    // When decoding fails this expression is false, which matches none of the expected values, so
    // a failure cannot pass as the undefined of the last row.
    expect(decoded.ok && leggiStatoRete(decoded.messaggio)).toEqual(expected);
  });

  it('readers give nothing for a reply of another kind', () => {
    const startReply = decodificaScansione(bytes('08 01 5a 00'));
    expect(startReply.ok).toBe(true);
    // The ok check above has already failed the test in that case; the return is there to narrow
    // the type for the reader calls.
    if (!startReply.ok) return;
    expect(leggiStatoScansione(startReply.messaggio)).toBeUndefined();
    expect(leggiRisultatiScansione(startReply.messaggio)).toBeUndefined();
  });

  // Each input is broken for all three message types. 52 05 announces five bytes but two follow;
  // 1f is field 3 with wire type 7; 50 is field 10 as a varint, although session, scan and
  // configuration messages all hold a submessage there; 1c closes a group that was never opened.
  it.each([
    ['truncated length', '52 05 08 01'],
    ['truncated varint', '08 ff'],
    ['wire type 7', '1f 00'],
    ['field number 0', '00 01'],
    ['a submessage field sent as a varint', '50 05'],
    ['an end-group tag without a start', '1c'],
  ])('fails, never throws, on %s', (_, h) => {
    const b = bytes(h);
    expect(decodificaSessione(b).ok).toBe(false);
    expect(decodificaScansione(b).ok).toBe(false);
    expect(decodificaConfigurazione(b).ok).toBe(false);
  });
});
