// The card list's modes: a query switches a choice mode on and storage keeps it on until a page
// removes its key (the balance page removes `bankChoice` before it opens the list).
import type { Id } from '@tovana/contract';

export interface CardModes {
  bankChoice: boolean;
  merchantBankChoice: boolean;
}

export interface ModeStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

const on = (v: unknown) => v === true || v === 'true';

export function loadModes(query: Record<string, string | undefined>, storage: ModeStore): CardModes {
  if (query.bankChoice !== undefined) storage.set('bankChoice', true);
  if (query.merchantBankChoice !== undefined) storage.set('merchantBankChoice', true);
  return { bankChoice: on(storage.get('bankChoice')), merchantBankChoice: on(storage.get('merchantBankChoice')) };
}

export type CardTap = { kind: 'detail'; url: string } | { kind: 'choose'; id: Id } | { kind: 'merchant'; url: string };

/** What a tap on a card does in the list's mode. */
export function cardTap(modes: CardModes, id: Id): CardTap {
  if (modes.bankChoice) return { kind: 'choose', id };
  if (modes.merchantBankChoice) return { kind: 'merchant', url: `/pages/merchantCashOut/merchantCashOut?cardid=${encodeURIComponent(String(id))}` };
  return { kind: 'detail', url: `/pages/myBankCardRemove/myBankCardRemove?detailid=${encodeURIComponent(String(id))}` };
}
