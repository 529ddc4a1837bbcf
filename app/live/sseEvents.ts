// Server-sent events as they arrive in pieces: the text read so far cut into whole events.

export interface SseEvent {
  id?: string
  event: string
  data: string
}

/** Splits the text read so far into whole events; returns them and what is left over. */
export function takeEvents(buffer: string): { events: SseEvent[]; rest: string } {
  const events: SseEvent[] = []
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    const e: SseEvent = { event: 'message', data: '' }
    let hasData = false
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'id') e.id = value
      else if (field === 'event') e.event = value
      else if (field === 'data') {
        e.data = hasData ? `${e.data}\n${value}` : value
        hasData = true
      }
    }
    if (hasData || e.id !== undefined) events.push(e)
  }
  return { events, rest }
}
