// The root of the screen tree: it owns the one `AppState` and lets every build context below it
// find that state.
import {
  InheritedWidget,
  State,
  StatefulWidget,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../platform/toolkit/index.js';
import { AppState } from './app_state.js';

export class AppStateContainer extends StatefulWidget {
  readonly child: Widget;

  constructor(options: WidgetOptions & { child: Widget }) {
    super(options);
    this.child = options.child;
  }

  createState(): AppStateContainerState {
    return new AppStateContainerState();
  }

  /** The container's state object above `context`; its `state` is the app state. */
  static of(context: BuildContext): AppStateContainerState {
    const found = AppStateContainer.maybeOf(context);
    if (found === null)
      throw new Error(
        'AppStateContainer.of() called with a context that is not below the container',
      );
    return found;
  }

  /** As `of`, but none when there is no context or no container above it. */
  static maybeOf(context: BuildContext | null | undefined): AppStateContainerState | null {
    if (context === null || context === undefined) return null;
    return context.dependOnInheritedWidgetOfExactType(_InheritedStateContainer)?.data ?? null;
  }
}

export class AppStateContainerState extends State<AppStateContainer> {
  // Created with the state object, that is when the container is first mounted.
  readonly state = new AppState();

  build(_context: BuildContext): Widget {
    return new _InheritedStateContainer({ data: this, child: this.widget.child });
  }
}

export class _InheritedStateContainer extends InheritedWidget {
  readonly data: AppStateContainerState;

  constructor(options: WidgetOptions & { data: AppStateContainerState; child: Widget }) {
    super(options);
    this.data = options.data;
  }

  // The state object is the same on every rebuild, so comparing would always say "unchanged";
  // dependants are told every time instead.
  updateShouldNotify(_oldWidget: this): boolean {
    return true;
  }
}
