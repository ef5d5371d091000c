/*
 * Checks that a pairing survives being written and read back, that text which is no valid pairing
 * gives undefined, and that the address loses its trailing slash.
 */
import { describe, expect, it } from 'vitest'
import { pairingText, readPairing } from './pairing'

/**
 * Within the 20 to 100 characters readPairing takes, so a case with a bad address fails on the
 * address alone.
 */
const token = 'A'.repeat(43)

describe('the pairing the office shows as a QR code', () => {
  it('reads back what the office writes', () => {
    expect(readPairing(pairingText({ server: 'https://sync.example.com', token }))).toEqual({ server: 'https://sync.example.com', token })
  })

  // The 31 characters of the third case are a valid length; only the "<" fails it.
  it.each([
    ['not JSON', 'https://sync.example.com'],
    ['no token', JSON.stringify({ server: 'https://a.example' })],
    ['a token out of the alphabet', JSON.stringify({ server: 'https://a.example', token: 'x'.repeat(30) + '<' })],
    ['another scheme', JSON.stringify({ server: 'javascript:alert(1)', token })],
    ['a user in the address', JSON.stringify({ server: 'https://u:p@a.example', token })],
    ['a query', JSON.stringify({ server: 'https://a.example/?x=1', token })],
    ['an array', JSON.stringify([token])],
  ])('refuses %s', (_, text) => {
    expect(readPairing(text)).toBeUndefined()
  })

  it('drops a trailing slash of the address', () => {
    expect(readPairing(JSON.stringify({ server: 'https://a.example/sync/', token }))?.server).toBe('https://a.example/sync')
  })
})
