/** A member as `Member/index` answers: the me tab, the profile and the home screen's menu show it. */
export interface MemberRecord {
  /** the member's mobile number */
  name: string
  /** the photo's path below IMGURL, or null when the member has none */
  pic: string | null
  /** points, earned by checking in */
  fnum: number
}
