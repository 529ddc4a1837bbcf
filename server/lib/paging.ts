// The paging rule lives with the contract (contract/paging.ts), whose list requests use it.
export { DEEPEST_PAGE, PageOffset, TOO_DEEP } from '../../contract/paging'
