// The wallet's calls: payout accounts (Alipay, bank cards), the balance and its records,
// withdrawals, the payment password and the real-name check money needs.
// The record lists and the page loads that read a reply themselves get the reply as it came.
import { API, type AddBankCardBody, type BodyOf, type Id } from '@tovana/contract';
import type { Http, RequestOptions } from '../utils/http.ts';
import { attempt, call } from './call.ts';

export function walletService(http: Http) {
  return {
    balance: () => call(http, API.GET_MY_BALANCE, {}),
    /** the balance's reply as it came, for pages that show nothing when it fails */
    balanceReply: () => http.post(API.GET_MY_BALANCE, {}),
    setAlipay: (userID: Id, name: string, phone: string) => attempt(http, API.SET_USER_ALIPAY, { userID, alipay_name: name, alipay_phone: phone }),
    bankCards: () => call(http, API.BANK_CARD_LIST, {}),
    bankCard: (id: Id) => call(http, API.BANK_DETAIL, { id }),
    removeBankCard: (id: Id) => attempt(http, API.DELETE_BANK, { id }),
    // the add-card form reads these replies itself: the code button shows the message as it came
    banks: () => http.post(API.BANK_LIST, {}),
    sendBankCode: (phone: string) => http.post(API.BANK_CODE, { phone }),
    addBankCard: (card: AddBankCardBody) => attempt(http, API.ADD_USER_BANK, card),

    balanceRecords: (page: number, limit: number, search_time: string | null) => http.post(API.BALANCE_RECORD, { page, limit, search_time }),
    balanceEntry: (id: Id) => http.post(API.BALANCE_ONE, { id }),
    rechargeRecords: (page: number, limit: number) => http.post(API.RECHARGE_RECORD, { page, limit }),
    withdrawalRecords: (page: number, limit: number) => http.post(API.CASH_OUT, { page, limit }),
    incomeRecords: (page: number, limit: number) => http.post(API.RETAIL_RECORD, { page, limit }),

    withdrawalRule: () => http.post(API.RETAIL, {}),
    explanation: (id: number) => http.post(API.EXPLAIN, { id }),
    withdraw: (body: BodyOf<typeof API.APPLY_CASHOUT>, options?: RequestOptions) => attempt(http, API.APPLY_CASHOUT, body, options),
    transferLimits: () => http.post(API.ZHUANUP, {}),
    collectionCode: () => attempt(http, API.COLLECTION_CODE, {}),

    /** the texted code a pay password reset asks for */
    sendPayPasswordCode: (phone: string) => http.post(API.SEND_CODE, { phone, from: 'resetPayPassword' }),
    checkPayPassword: (userID: Id, password: string) => http.post(API.CHECK_USER_PAY_PASSWORD, { userID, password }),
    /** without a code for a first password, with the texted code for a reset */
    setPayPassword: (userID: Id, password: string, verif_code?: string) =>
      http.post(API.SET_USER_PAY_PASSWORD, verif_code === undefined ? { userID, password } : { userID, password, verif_code }),

    certification: () => http.post(API.CHECK_CERTIFICATION, {}),
    certify: (body: BodyOf<typeof API.CERTIFICATION>) => http.post(API.CERTIFICATION, body),
  };
}
