// Records of the merchant account module: as the contract has them.
export type { Agreement, BankCard, MerchantInfo } from '@/contract/profile'
