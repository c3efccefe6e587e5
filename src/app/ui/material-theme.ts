import {
  Component,
  EnvironmentInjector,
  Injectable,
  ViewEncapsulation,
  createComponent,
} from '@angular/core';

@Component({
  selector: 'app-material-theme',
  template: '',
  styleUrl: './material-theme.scss',
  encapsulation: ViewEncapsulation.None,
})
class MaterialThemeStyles {}

/**
 * Angular Material's theme, put on the page by the first screen that shows Material components
 * (the tables and the text field with suggestions) rather than with the app's start. Its styles
 * are added while that screen is built, so it never shows unthemed; they stay for the app's life.
 */
@Injectable({ providedIn: 'root' })
export class MaterialTheme {
  constructor(injector: EnvironmentInjector) {
    createComponent(MaterialThemeStyles, { environmentInjector: injector });
  }
}
