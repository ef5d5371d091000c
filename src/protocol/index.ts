export * from './hex'
export * from './commands'
export * from './liveStatus'
export * from './parameterImage'
