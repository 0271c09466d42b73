export * from './asdas'
export { CRP_FLOOR, crpValue, dayNumber, esrValue, type CrpValue } from './values'
export * from './texts'
