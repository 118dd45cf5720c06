export type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

type Handler = (arg?: unknown) => void

/**
 * The lifecycle of one open page. Events raised before the page component has mounted are
 * held and delivered in order once it has, so a page always sees load → show first.
 */
export class LifecycleHub {
  private readonly handlers = new Map<LifecycleEvent, Set<Handler>>()
  private held: [LifecycleEvent, unknown][] = []
  private attached = false
  private closed = false

  on(event: LifecycleEvent, handler: Handler): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  emit(event: LifecycleEvent, arg?: unknown): void {
    if (this.closed) return
    if (event === 'unload') this.closed = true
    if (!this.attached) {
      if (event === 'unload') this.held = []
      else this.held.push([event, arg])
      return
    }
    this.deliver(event, arg)
  }

  /** Called once the page component has mounted. */
  attach(): void {
    if (this.attached) return
    this.attached = true
    const held = this.held
    this.held = []
    for (const [e, a] of held) this.deliver(e, a)
  }

  get isAttached(): boolean {
    return this.attached
  }

  private deliver(event: LifecycleEvent, arg: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(arg)
  }
}
