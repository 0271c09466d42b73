export { assess } from './assess'
export { basdai } from './basdai'
export { basfi } from './basfi'
export { basmi } from './basmi'
