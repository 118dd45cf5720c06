/** The person a user card shows; its actions read `noId`, the card shows `id`. */
export interface PanelPerson {
  id?: number | string
  noId?: number | string
  avatarUrl?: string
  nickName?: string
  city?: string
  intro?: string
  [extra: string]: unknown
}

/** A recommendation record carries its number as `id`; the card's actions need it as `noId`. */
export function withNoId<T extends PanelPerson>(person: T): T {
  return { ...person, noId: person.id }
}
