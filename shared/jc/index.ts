export { db, ggn, sgn, xcg, zsmy } from './labs'
export { cgz, ct, xjc } from './imaging'
