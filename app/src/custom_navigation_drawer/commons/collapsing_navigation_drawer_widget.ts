import type { MainViewName } from '../../workspace/WorkspaceHost';
import { platform, type TimerHandle } from '../../platform';
import { ScreenState } from '../../widgets/ScreenState';
import { navigationItems } from '../model/navigation_model';

export const DRAWER_ANIMATION_MS = 100;
const FRAME_MS = 16;
/** Screens narrower than this get a collapsed drawer. */
export const NARROW_SCREEN = 600;

/** Drawer width: 190 expanded, 70 collapsed. */
export function drawerWidth(animation: number): number {
  return 190 + (70 - 190) * animation;
}

export class CollapsingNavigationDrawerState extends ScreenState {
  collapsed = false;
  selected = 0;
  /** 0 expanded … 1 collapsed. */
  animation = 0;
  private timer: TimerHandle | null = null;

  constructor(
    public onSelect: (title: MainViewName) => void,
    public lang: string,
  ) {
    super();
  }

  tap(index: number): void {
    const item = navigationItems[index];
    if (!item) return;
    this.selected = index;
    this.redraw();
    this.onSelect(item.title);
  }

  toggle(): void {
    this.collapsed = !this.collapsed;
    this.animateTo(this.collapsed ? 1 : 0);
  }

  /** Run on every redraw the workspace makes; never expands by itself. */
  autoCollapse(screenWidth: number): void {
    if (screenWidth < NARROW_SCREEN && !this.collapsed) {
      this.collapsed = true;
      this.animateTo(1);
    }
  }

  private animateTo(target: number): void {
    const clock = platform().clock;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    const from = this.animation;
    // Like a controller run from where it stands: a half-way reversal takes half the time.
    const duration = DRAWER_ANIMATION_MS * Math.abs(target - from);
    const start = clock.now();
    const step = () => {
      const t = duration <= 0 ? 1 : Math.min(1, (clock.now() - start) / duration);
      this.animation = from + (target - from) * t;
      if (t < 1) {
        this.timer = clock.setTimeout(step, FRAME_MS);
      } else {
        this.animation = target;
        this.timer = null;
      }
      this.redraw();
    };
    this.timer = clock.setTimeout(step, 0);
  }

  dispose(): void {
    if (this.timer !== null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface CollapsingNavigationDrawerProps {
  onSelect: (title: MainViewName) => void;
  lang: string;
  screenWidth: number;
  /** Changes whenever the workspace redraws. */
  generation: number;
}
