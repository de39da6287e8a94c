// What a screen checks before it sends to or calls a peer (a key changed since it was
// verified, a protocol downgrade) and the warnings it then asks to confirm. Screens take
// these as dependencies, so their tests put fakes in.
import { KeyExchangeService, type VerificationStatus } from '../services/key_exchange_service';
import { resolveMessagingProtocolFor } from '../services/ratchet/protocol_selection';
import { confirmDespiteKeyChange, confirmDespiteProtocolDowngrade } from './safety_number_dialog';

export interface PeerWarnings {
  fetchPublicKeyFor(userId: string): Promise<string | null>;
  checkVerification(userId: string, publicKey: string): Promise<VerificationStatus>;
  resolveProtocol(userId: string): Promise<{ downgradeDetected: boolean } | null>;
  confirmKeyChange(name: string, confirmLabel: string): Promise<boolean>;
  confirmDowngrade(name: string, confirmLabel: string): Promise<boolean>;
}

export function peerWarnings(): PeerWarnings {
  return {
    fetchPublicKeyFor: (userId) => KeyExchangeService.instance.fetchPublicKeyFor(userId),
    checkVerification: (userId, key) => KeyExchangeService.instance.checkVerification(userId, key),
    resolveProtocol: (userId) => resolveMessagingProtocolFor(userId),
    confirmKeyChange: confirmDespiteKeyChange,
    confirmDowngrade: confirmDespiteProtocolDowngrade,
  };
}
