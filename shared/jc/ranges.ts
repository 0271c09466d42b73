/**
 * Adult reference ranges of the laboratory values the visit report shows beside each latest
 * value, by the field that keeps it. They are the ranges laboratories in China print most often;
 * a laboratory's own report may differ, and the report says so. A value is only shown against
 * its range, never judged by it: the clinician reads both.
 */
export const REFERENCE_RANGES: Readonly<Record<string, string>> = {
  // C反应蛋白, as its form's own note gives it
  crp: '<6',
  esr: '0–20',
  // 血常规
  rbc: '3.8–5.8',
  hct: '35–50',
  neu: '1.8–6.3',
  zxxb: '40–75',
  lbxb: '20–50',
  // 肝功能
  alt: '7–40',
  ast: '13–35',
  jxlsm: '45–125',
  gaxztm: '10–60',
  tp: '65–85',
  alb: '40–55',
  glb: '20–40',
  tbil: '3.4–20.5',
  cbl: '1.7–13.7',
  dbl: '0–6.8',
  // 肾功能
  jg: '41–111',
  nsd: '2.6–7.5',
  ns: '155–428',
}
