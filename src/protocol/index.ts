export * from './hex'
export * from './commands'
export * from './liveStatus'
export * from './parameterImage'
export * from './frame'
// The reply reader is the link's: its code is loaded with the link, not with every user of the protocol.
export type { Answer, ParameterImage, Reply } from './replies'
