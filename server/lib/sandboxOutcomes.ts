// The sandbox's test codes and the outcome each acts out.

/**
 * The sandbox's test codes: a wallet code whose third to sixth digits are 0909 acts out
 * the outcome its seventh digit names (see server/README.md); any other code is paid at once.
 */
export const SANDBOX_OUTCOMES = {
  '1': 'refused',
  '2': 'payingThenPaid',
  '3': 'payingThenTimedOut',
  '4': 'noAnswerPaid',
  '5': 'noAnswerNotTaken',
  '6': 'slowPaid',
} as const
export type SandboxOutcome = (typeof SANDBOX_OUTCOMES)[keyof typeof SANDBOX_OUTCOMES] | 'paid'

/** The outcome the sandbox acts out for a code it takes. */
export function sandboxOutcome(code: string): SandboxOutcome {
  if (code.slice(2, 6) !== '0909') return 'paid'
  return SANDBOX_OUTCOMES[code[6] as keyof typeof SANDBOX_OUTCOMES] ?? 'paid'
}
