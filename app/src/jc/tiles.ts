import { cgz, ct, db, ggn, sgn, xcg, xjc, zsmy } from '../../../shared/jc'

/** a hub tile: the lines of its caption and the type screen it opens */
export interface ExamTile {
  lines: string[]
  opens: string
}

/** the hub's tiles in their order, each caption broken where the tile breaks it */
export const EXAM_TILES: readonly ExamTile[] = [
  { lines: ['C反应蛋', '白(crp)'], opens: db.frame },
  { lines: ['血常规'], opens: xcg.frame },
  { lines: ['自身免疫', '性抗体'], opens: zsmy.frame },
  { lines: ['肾功能'], opens: sgn.frame },
  { lines: ['肝功能'], opens: ggn.frame },
  { lines: ['X线检查'], opens: xjc.frame },
  { lines: ['CT'], opens: ct.frame },
  { lines: ['磁共振', '成像'], opens: cgz.frame },
]
