import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The logo file's drawing box and size. */
export const TEXT_LOGO_VIEW_BOX = '-64.8 -100.0 643.5 144.8';
export const TEXT_LOGO_WIDTH = '480';
export const TEXT_LOGO_HEIGHT = '108';

/**
 * The text logo drawn inline (`<svg textLogo>`), in the page's own colour scheme. As an `<img>` it
 * would load and lay out as a document of its own on the way to the first screen, and it could not
 * follow the page's dark setting (WebKit evaluates an image's media queries apart from the page).
 * Its paths are those of `assets/images/text-logo.svg`, from which the icons are drawn.
 */
@Component({
  selector: 'svg[textLogo]',
  standalone: true,
  templateUrl: './text-logo.component.html',
  styleUrl: './text-logo.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'img',
    'aria-label': 'Echoquill',
    viewBox: TEXT_LOGO_VIEW_BOX,
    width: TEXT_LOGO_WIDTH,
    height: TEXT_LOGO_HEIGHT,
  },
})
export class TextLogo {}
