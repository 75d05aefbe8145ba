import { afterEach, describe, expect, it } from 'vitest'
import {
  diaDe,
  formatoFecha,
  formatoFechaHora,
  formatoVencimiento,
  textoPlazo,
  usarZonaHoraria,
} from '../format'

afterEach(() => usarZonaHoraria('America/La_Paz'))

describe("dates in the agency's zone", () => {
  it.each([
    // 10:46 UTC is 06:46 in La Paz (UTC-4), whatever zone the browser is in.
    ['America/La_Paz', '2027-01-04T10:46:00.000Z', '04/01/2027 06:46', '04/01/2027'],
    // Early in the UTC morning it is still the day before there.
    ['America/La_Paz', '2027-01-05T02:30:00.000Z', '04/01/2027 22:30', '04/01/2027'],
    ['Europe/Madrid', '2027-01-04T23:30:00.000Z', '05/01/2027 00:30', '05/01/2027'],
    ['UTC', '2027-07-09T00:05:00.000Z', '09/07/2027 00:05', '09/07/2027'],
  ])('in %s, %s reads %s', (zona, iso, fechaHora, fecha) => {
    usarZonaHoraria(zona)
    expect(formatoFechaHora(iso)).toBe(fechaHora)
    expect(formatoFecha(iso)).toBe(fecha)
    expect(diaDe(new Date(iso))).toBe(fecha.split('/').reverse().join('-'))
  })

  it('keeps the zone it had when told an unknown one, and shows an unreadable date as it came', () => {
    usarZonaHoraria('America/La_Paz')
    usarZonaHoraria('Marte/Olympus')
    expect(formatoFechaHora('2027-01-04T10:46:00.000Z')).toBe('04/01/2027 06:46')
    expect(formatoFechaHora('ayer')).toBe('ayer')
  })
})

describe('a last day, as a calendar date or as an instant', () => {
  it.each([
    // A calendar date is never shifted by the zone.
    ['2027-01-19', '19/01/2027'],
    // An instant shows the day it is in La Paz: 02:30 UTC is still the evening before.
    ['2027-01-20T02:30:00.000Z', '19/01/2027'],
    ['2027-01-20T12:00:00.000Z', '20/01/2027'],
    ['pronto', 'pronto'],
  ])('%s reads %s', (valor, texto) => {
    usarZonaHoraria('America/La_Paz')
    expect(formatoVencimiento(valor)).toBe(texto)
  })
})

describe('what is left of the deadline', () => {
  it.each([
    ['2027-01-19', '2027-01-04', 'vence en 15 días'],
    ['2027-01-05', '2027-01-04', 'vence en 1 día'],
    ['2027-01-04', '2027-01-04', 'vence hoy'],
    ['2027-01-03', '2027-01-04', 'vencido hace 1 día'],
    ['2027-01-02', '2027-01-04', 'vencido hace 2 días'],
    // Across a month and a year.
    ['2027-03-01', '2027-02-27', 'vence en 2 días'],
    ['2026-12-31', '2027-01-01', 'vencido hace 1 día'],
    ['no es fecha', '2027-01-04', ''],
  ])('deadline %s, today %s: "%s"', (plazo, hoy, texto) => {
    expect(textoPlazo(plazo, hoy)).toBe(texto)
  })
})
