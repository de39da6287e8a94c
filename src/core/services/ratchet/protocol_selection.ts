// Which protocol protects what goes to a user, and which opens what arrives.
// Once a ratchet session with a peer exists, nothing goes to that peer with
// the older protocol again; a lost support flag is only reported.
import { base64ToBytes, bytesToBase64 } from '../../encoding/base64';
import { KeyExchangeService } from '../key_exchange_service';
import { LegacyStaticKeyProtocol } from '../legacy_static_key_protocol';
import type { SecureMessagingProtocol } from '../secure_messaging_protocol';
import { RATCHET_PROTOCOL_VERSION, computeSessionId } from './ratchet_binary';
import { RatchetMessagingProtocol } from './ratchet_messaging_protocol';
import { RatchetSessionStore, type RatchetSessions } from './ratchet_session_store';
import { log } from '../../logging/logger';

export interface MessagingProtocolResolution {
  readonly protocol: SecureMessagingProtocol;
  /** The peer's identity public key text from the directory. */
  readonly publicKey: string;
  /** A ratchet session exists but the directory no longer says the peer supports it. */
  readonly downgradeDetected: boolean;
}

export interface ProtocolSelectionDependencies {
  keyService?: KeyExchangeService;
  store?: RatchetSessions;
  legacy?: LegacyStaticKeyProtocol;
}

let sharedRatchet: RatchetMessagingProtocol | undefined;

function ratchetProtocol(deps: ProtocolSelectionDependencies): RatchetMessagingProtocol {
  if (deps.keyService || deps.store) return new RatchetMessagingProtocol({ keyService: deps.keyService, store: deps.store });
  sharedRatchet ??= new RatchetMessagingProtocol();
  return sharedRatchet;
}

function legacyProtocol(deps: ProtocolSelectionDependencies): LegacyStaticKeyProtocol {
  if (deps.legacy) return deps.legacy;
  return deps.keyService ? new LegacyStaticKeyProtocol(deps.keyService) : LegacyStaticKeyProtocol.instance;
}

export async function resolveMessagingProtocolFor(
  userId: string,
  deps: ProtocolSelectionDependencies = {},
): Promise<MessagingProtocolResolution | null> {
  const keyService = deps.keyService ?? KeyExchangeService.instance;
  const store = deps.store ?? RatchetSessionStore.instance;
  const entry = await keyService.fetchDirectoryEntryFor(userId);
  if (entry === null) return null;
  const own = (await keyService.identityKeyPair()).publicKey;
  const sessionId = bytesToBase64(await computeSessionId(own, base64ToBytes(entry.publicKey)));
  if (await store.hasSession(sessionId)) {
    if (!entry.supportsRatchetV1) log(`⚠️ PROTOCOL_SELECTION: user ${userId} no longer reports ratchet support`);
    return { protocol: ratchetProtocol(deps), publicKey: entry.publicKey, downgradeDetected: !entry.supportsRatchetV1 };
  }
  return {
    protocol: entry.supportsRatchetV1 ? ratchetProtocol(deps) : legacyProtocol(deps),
    publicKey: entry.publicKey,
    downgradeDetected: false,
  };
}

export function protocolForStoredVersion(
  version: string | null | undefined,
  deps: ProtocolSelectionDependencies = {},
): SecureMessagingProtocol {
  return version === RATCHET_PROTOCOL_VERSION ? ratchetProtocol(deps) : legacyProtocol(deps);
}
