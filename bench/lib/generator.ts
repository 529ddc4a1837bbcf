// The load generator in a process of its own, fresh for every run, so that one run's
// garbage and connections do not slow the next: takes its options as JSON in argv and
// sends autocannon's result back to the parent.
import autocannon from 'autocannon'

const options = JSON.parse(process.argv[2]) as Parameters<typeof autocannon>[0]
const result = await autocannon(options)
process.send?.(result, () => process.exit(0))
