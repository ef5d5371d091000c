import type { GuideScale } from '@/texts/guide'
import type { GuideStepId, StepState } from '@/guide/steps'

/** How a step stands, in words: a landing check that differs has a landing out of tolerance. */
export function stateText(scale: GuideScale, step: GuideStepId, state: StepState): string {
  return step === 'landings' && state === 'differs' ? scale.guide_landing_out : scale[`guide_state_${state}`]
}
