/*
 * Feeds readAddress whole answers in the vendor's form and checks that it tells them from the
 * plain envelope and reads the address, or gives undefined when there is none.
 */
import { describe, expect, it } from 'vitest'
import { readAddress } from './map'

// A deployment may point the geocoder setting at the map vendor's reverse-geocoding web service.
describe('the geocoder answer in the map vendor web-service form', () => {
  // The refusal has no regeocode and is recognised by status with infocode; its status '0' then
  // ends the reading. At sea the empty lists read as empty text, leaving neither district nor
  // adcode.
  it.each([
    [
      'a district',
      {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: { addressComponent: { province: '广东省', city: '深圳市', district: '南山区', adcode: '440305' } },
      },
      { state: '广东省', city: '深圳市', district: '南山区', adcode: '440305' },
    ],
    [
      'a municipality (its city an empty list)',
      {
        status: '1',
        infocode: '10000',
        regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区', adcode: '110101' } },
      },
      { state: '北京市', city: '', district: '东城区', adcode: '110101' },
    ],
    ['a refusal', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, undefined],
    [
      'a point at sea',
      { status: '1', infocode: '10000', regeocode: { addressComponent: { province: [], city: [], district: [], adcode: [] } } },
      undefined,
    ],
  ])('reads %s', (_name, body, address) => {
    expect(readAddress(body)).toEqual(address)
  })
})
