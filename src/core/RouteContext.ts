import { createContext, useContext } from 'react'
import type { RouteEntry } from './Navigator'

/** The route entry whose screen is being rendered. */
export const RouteContext = createContext<RouteEntry | undefined>(undefined)

export function useRoute(): RouteEntry {
  const entry = useContext(RouteContext)
  if (!entry) throw new Error('useRoute outside a route')
  return entry
}
