// The rule for stored texts lives with the contract (contract/text.ts), whose request
// schemas use it; the server's modules import it from here as before.
export { storedText } from '../../contract/text'
