import { PageState } from '../base/state/PageState';

type MyRoute = '/feedback' | '/protocol' | '/backup' | '/import' | '/budget' | '/recurring';

export interface MyNavigation {
  navigate(name: MyRoute): void;
}

/** The page has nothing of its own to hold; it only opens its rows' routes. */
export class MyPageState extends PageState {
  constructor(private readonly _navigation: MyNavigation) {
    super();
  }

  open(route: MyRoute): void {
    this._navigation.navigate(route);
  }
}
