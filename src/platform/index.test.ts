import { describe, expect, it } from 'vitest'
import { chooseBle } from './index'

describe('choosing the Bluetooth realisation', () => {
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
