// The id forms of the wire live with the contract (contract/ids.ts); routes and helpers
// import them from here as before.
export { parseId, WireId } from '../../contract/ids'
