// Every operation of the back-end, by the name the app sends it under. An area adds its
// contract file here; the server registers its routes from the same entries.
import { accountContract } from './account'
import { newsContract } from './news'
import { billsContract } from './bills'
import { cateringContract } from './catering'
import { exportsContract } from './exports'
import { filesContract } from './files'
import { homeContract } from './home'
import { marketingContract } from './marketing'
import { paymentsContract } from './payments'
import { postersContract } from './posters'
import { profileContract } from './profile'
import { reconciliationContract } from './reconciliation'
import { refundsContract } from './refunds'
import { serviceContract } from './service'
import { staffContract } from './staff'
import { storesContract } from './stores'
import { summariesContract } from './summaries'
import { vipContract } from './vip'

export const contract = {
  ...accountContract,
  ...newsContract,
  ...profileContract,
  ...storesContract,
  ...staffContract,
  ...homeContract,
  ...cateringContract,
  ...marketingContract,
  ...vipContract,
  ...paymentsContract,
  ...refundsContract,
  ...billsContract,
  ...reconciliationContract,
  ...summariesContract,
  ...exportsContract,
  ...postersContract,
  ...filesContract,
  ...serviceContract,
}

export type Contract = typeof contract
