// Picture addresses that the server sends without their scheme ("//host/path") are
// loaded with the scheme of the app's own page, so an app served over HTTPS never
// fetches a picture in the clear.

/** `address` with the page's scheme in front when it begins with "//"; any other address as it is. */
export function withPageScheme(address: string | null | undefined, protocol: string = window.location.protocol): string {
  if (!address) return ''
  return address.startsWith('//') ? protocol + address : address
}
