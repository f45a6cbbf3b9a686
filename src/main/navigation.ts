import type { DiseaseInfo } from '../diagnosis/catalogues';
import { Observable } from '../lib/observable';

/**
 * Every screen the app can show, with what it is given. `photo` is the path of the diagnosis's photo
 * (a picker path, or the saved `image_path`), when there is one: the agronomist can be sent it.
 */
export type Route =
  | { name: 'login' }
  | { name: 'scanner' }
  | { name: 'history' }
  | { name: 'details'; diseaseName: string; info: DiseaseInfo; photo?: string }
  | { name: 'agronomes'; diseaseName: string; photo?: string }
  | { name: 'wolofChat'; diseaseName: string };

export interface NavEntry {
  id: number;
  route: Route;
}

export interface Navigator {
  /** Opens a screen on top; the opener stays alive underneath. */
  push(route: Route): void;
  /** Replaces the current screen (the old one is disposed; back does not return to it). */
  replace(route: Route): void;
  /** Closes the top screen; false when there is nothing to go back to. */
  back(): boolean;
}

/** Browser history hooks, so the back gesture closes the top screen. */
export interface HistoryBinding {
  pushState(): void;
  goBack(): void;
}

export class NavigationStack extends Observable implements Navigator {
  private entries: NavEntry[];
  private nextId = 1;
  private history?: HistoryBinding;

  constructor(home: Route) {
    super();
    this.entries = [{ id: this.nextId++, route: home }];
  }

  /** Binds the browser's history (or unbinds it with undefined). */
  bindHistory(binding: HistoryBinding | undefined): void {
    this.history = binding;
  }

  get stack(): readonly NavEntry[] {
    return this.entries;
  }

  get top(): NavEntry {
    return this.entries[this.entries.length - 1];
  }

  push(route: Route): void {
    this.entries = [...this.entries, { id: this.nextId++, route }];
    this.history?.pushState();
    this.emit();
  }

  replace(route: Route): void {
    this.entries = [...this.entries.slice(0, -1), { id: this.nextId++, route }];
    this.emit();
  }

  back(): boolean {
    if (this.entries.length < 2) return false;
    if (this.history)
      this.history.goBack(); // popState() follows from the browser's event
    else this.popState();
    return true;
  }

  /** The browser went back one entry. */
  popState(): void {
    if (this.entries.length < 2) return;
    this.entries = this.entries.slice(0, -1);
    this.emit();
  }
}
