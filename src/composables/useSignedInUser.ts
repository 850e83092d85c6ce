// The signed-in user's record as the session holds it.
import { api } from '@/core/http'
import type { Id, UserInfo } from '@/core/records'
import { useSessionStore } from '@/core/session/store'

/** Loads the user record and holds it, unless the user signed out while it was on its way. */
export async function reloadUser(): Promise<UserInfo> {
  const session = useSessionStore()
  const signedInAs = session.token
  const user = await api.get<UserInfo>('api/user/info')
  // a reply that arrives after a sign-out must not bring the record back
  if (session.token === signedInAs) session.getUserInfo(user)
  return user
}

/**
 * The signed-in user's id. After a restart the held record stays empty until the personal centre loads it;
 * a screen opened directly then loads the record itself rather than sending a path or query without an id.
 */
export async function signedInUserId(): Promise<Id> {
  const held = useSessionStore().userInfo?.id
  if (held !== undefined && held !== null) return held
  return (await reloadUser()).id
}
