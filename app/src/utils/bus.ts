// Stateless publish/subscribe hub shared by pages and components.
export type BusHandler = (arg?: any) => void;

export class EventBus {
  private handlers = new Map<string, BusHandler[]>();

  on(name: string, handler: BusHandler): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  off(name: string, handler?: BusHandler): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  once(name: string, handler: BusHandler): void {
    const wrapped: BusHandler = (arg) => {
      this.off(name, wrapped);
      handler(arg);
    };
    this.on(name, wrapped);
  }

  emit(name: string, arg?: any): void {
    // a copy, so handlers that unsubscribe while running don't skip their neighbours
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(arg);
  }
}

export function createBus(): EventBus {
  return new EventBus();
}
