import processConsole from 'node:console'

// happy-dom loads no page into an iframe and reports every such iframe, with a stack trace, on
// the console it was given when the environment was made (the process's own, not the test's).
// The tests look at the iframe element, never at its page, so that report is noise.
const report = processConsole.error.bind(processConsole)
processConsole.error = (...args: unknown[]) => {
  const first: unknown = args[0]
  const text = first instanceof Object && 'message' in first ? String(first.message) : String(first)
  if (text.includes('Iframe page loading is disabled')) return
  report(...args)
}
