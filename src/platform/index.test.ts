/*
 * Checks the two decisions that select a platform: which Bluetooth realisation the address query
 * and build setting give, and whether a scope object counts as the native shell. Both functions
 * take their inputs as arguments, so the tables need no page state; only the last test changes the
 * real global.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseBle, insideNativeShell } from './index'

describe('choosing the Bluetooth realisation', () => {
  // An unknown value such as `native` falls through to the build setting. URLSearchParams does not
  // throw on the broken percent sequence, so that row ends at `sim` the same way.
  it.each([
    ['?ble=sim', undefined, 'sim'],
    ['?ble=web', 'sim', 'web'],
    ['', 'sim', 'sim'],
    ['', undefined, 'web'],
    ['?ble=native', undefined, 'web'],
    ['?ble=%E0%A4%A', 'sim', 'sim'],
    ['?other=1&ble=sim', undefined, 'sim'],
  ])('%s with build setting %s uses %s', (search, setting, choice) => {
    expect(chooseBle(search, setting)).toBe(choice)
  })
})

describe('telling the native shell', () => {
  it.each([
    ['no bridge', {}],
    ['a Capacitor global of null', { Capacitor: null }],
    ['a Capacitor global without isNativePlatform', { Capacitor: {} }],
    ['a Capacitor global whose isNativePlatform is no function', { Capacitor: { isNativePlatform: true } }],
    ['the web build of @capacitor/core', { Capacitor: { isNativePlatform: () => false } }],
    ['an isNativePlatform answering something other than true', { Capacitor: { isNativePlatform: () => 'android' } }],
  ])('%s is a browser', (_, scope) => {
    expect(insideNativeShell(scope)).toBe(false)
  })

  it('the native bridge is the shell', () => {
    expect(insideNativeShell({ Capacitor: { isNativePlatform: () => true } })).toBe(true)
  })

  it('reads the page global when asked without a scope', () => {
    expect(insideNativeShell()).toBe(false)
    // The default scope is evaluated on each call, so the stub is seen without importing the
    // module again.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true })
    try {
      expect(insideNativeShell()).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
