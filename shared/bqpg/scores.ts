import type { FormValues } from '../records/declare'

const sum = (values: FormValues, names: string[], part: (text: string) => number) =>
  names.reduce((total, name) => total + part(values[name] ?? ''), 0)

/** a choice's value as a whole number */
const whole = (text: string) => Math.trunc(Number(text)) || 0

/**
 * The whole-number part of a measurement as typed: its leading digits, with a leading minus
 * when there is one (12.7 → 12). A field that holds no number counts as 0.
 */
export function wholePart(text: string): number {
  const m = /^\s*(-?\d+)/.exec(text)
  return m ? Number(m[1]) || 0 : 0
}

/** the integer part of the mean, towards zero, never rounded up */
const mean = (total: number, count: number) => Math.trunc(total / count) || 0

export const BASDAI_ANSWERS = ['t1', 't2', 't3', 't4', 't5', 't6']
export const BASFI_ANSWERS = ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10']
export const BASMI_MEASURES = ['yzcwd', 'ebj', 'yzhdd', 'zdljj', 'jzhdd', 'xkhdd']

export function basdaiScore(values: FormValues): number {
  return mean(sum(values, BASDAI_ANSWERS, whole), BASDAI_ANSWERS.length)
}

export function basfiScore(values: FormValues): { total: number; average: number } {
  const total = sum(values, BASFI_ANSWERS, whole)
  return { total, average: mean(total, BASFI_ANSWERS.length) }
}

export function basmiScore(values: FormValues): number {
  return mean(sum(values, BASMI_MEASURES, wholePart), BASMI_MEASURES.length)
}
