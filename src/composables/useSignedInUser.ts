// The signed-in user's record as the session holds it.
import { computed, watch, type ComputedRef } from 'vue'
import { api, RECORD } from '@/core/http'
import { useLoad, type Load } from './useLoad'
import type { Id, UserInfo } from '@/core/records'
import { useSessionStore, type SessionStore } from '@/core/session/store'

// one load at a time per session: every screen asking while it is under way shares it
const loading = new WeakMap<SessionStore, Promise<UserInfo>>()

/** The held record when it is a loaded one (it has an `id`); the empty start-up record is none. */
export function heldUser(session: SessionStore = useSessionStore()): UserInfo | null {
  const user = session.userInfo
  return user && user.id !== undefined && user.id !== null ? (user as UserInfo) : null
}

/** Loads the user record and holds it, unless the user signed out while it was on its way. */
export function reloadUser(): Promise<UserInfo> {
  const session = useSessionStore()
  const under = loading.get(session)
  if (under) return under
  const call = load(session).finally(() => loading.delete(session))
  loading.set(session, call)
  return call
}

async function load(session: SessionStore): Promise<UserInfo> {
  const signedInAs = session.token
  const user = await api.get<UserInfo>('api/user/info', undefined, RECORD)
  // a reply that arrives after a sign-out must not bring the record back
  if (session.token === signedInAs && typeof user === 'object' && user !== null) session.getUserInfo(user)
  return user
}

/** The held record, loaded first when none with an id is held. */
export async function signedInUser(): Promise<UserInfo> {
  return heldUser() ?? (await reloadUser())
}

/**
 * The signed-in user's id. After a restart the held record stays empty until the personal centre loads it;
 * a screen opened directly then loads the record itself rather than sending a path or query without an id.
 */
export async function signedInUserId(): Promise<Id> {
  return (await signedInUser()).id
}

/**
 * For a screen that reads the user record: loads it when none with an id is held, and hands it to `arrived`
 * once (at once when held already), so that a form starts from the record and not from the empty one. `load` is
 * that load: a screen shows its failure (with the retry) while no record is held.
 */
export function useSignedInUser(arrived?: (user: UserInfo) => void): { user: ComputedRef<UserInfo | null>; load: Load<UserInfo> } {
  const session = useSessionStore()
  const user = computed(() => heldUser(session))
  if (arrived) {
    let done = false
    watch(
      user,
      (now) => {
        if (done || !now) return
        done = true
        arrived(now)
      },
      { immediate: true }
    )
  }
  const held = user.value
  const load = useLoad(() => reloadUser(), { initial: held ?? undefined, lazy: held !== null })
  return { user, load }
}
