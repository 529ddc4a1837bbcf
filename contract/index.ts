// Every operation of the back-end, by the name the app sends it under. An area adds its
// contract file here; the server registers its routes from the same entries.
import { accountContract } from './account'
import { newsContract } from './news'
import { profileContract } from './profile'

export const contract = {
  ...accountContract,
  ...newsContract,
  ...profileContract,
}

export type Contract = typeof contract
export type OperationName = keyof Contract
