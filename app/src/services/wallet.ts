// The wallet's calls: payout accounts (Alipay, bank cards) and the balance.
import { API, type AddBankCardBody, type Id } from '@tovana/contract';
import type { Http } from '../utils/http.ts';
import { attempt, call } from './call.ts';

export function walletService(http: Http) {
  return {
    balance: () => call(http, API.GET_MY_BALANCE, {}),
    setAlipay: (userID: Id, name: string, phone: string) => attempt(http, API.SET_USER_ALIPAY, { userID, alipay_name: name, alipay_phone: phone }),
    bankCards: () => call(http, API.BANK_CARD_LIST, {}),
    bankCard: (id: Id) => call(http, API.BANK_DETAIL, { id }),
    removeBankCard: (id: Id) => attempt(http, API.DELETE_BANK, { id }),
    banks: () => call(http, API.BANK_LIST, {}),
    sendBankCode: (phone: string) => attempt(http, API.BANK_CODE, { phone }),
    addBankCard: (card: AddBankCardBody) => attempt(http, API.ADD_USER_BANK, card),
  };
}
