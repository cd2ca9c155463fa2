import { Directive, ElementRef, HostListener, Input, booleanAttribute, type OnChanges } from '@angular/core';
import { setIonicClasses } from '@ionic/angular/common';

/** Angular's control state classes, which Ionic's field wrappers mirror as "ion-" classes on the field and its item. */
export interface FieldStatusClasses {
  touched: boolean;
  dirty: boolean;
  valid: boolean;
}

/** The "ng-" classes of a field in that state, as Angular's forms set them. */
export function fieldStatusClassNames({ touched, dirty, valid }: FieldStatusClasses): string[] {
  return [touched ? 'ng-touched' : 'ng-untouched', dirty ? 'ng-dirty' : 'ng-pristine', valid ? 'ng-valid' : 'ng-invalid'];
}

/** A required field is invalid while it holds nothing, as Angular's `required` validator has it. */
export function fieldIsValid(required: boolean, value: unknown): boolean {
  if (!required) return true;
  return !(value === null || value === undefined || ((typeof value === 'string' || Array.isArray(value)) && value.length === 0));
}

/**
 * The state classes of an Ionic field without Angular's forms module: untouched until the field
 * has lost the focus once, pristine until the user has changed it, invalid while a required field
 * is empty. Ionic's wrappers copy them to "ion-" classes on the field and its `ion-item`, which its
 * styles use (a touched, invalid field shows in the danger colour).
 */
@Directive({
  selector: 'ion-input[appFieldStatus], ion-select[appFieldStatus]',
  standalone: true,
})
export class FieldStatus implements OnChanges {
  /** The field's value as the screen holds it (bind it always); a change updates the validity. */
  @Input({ required: true }) appFieldStatus: unknown;
  @Input({ transform: booleanAttribute }) required = false;

  private touched = false;
  private dirty = false;

  constructor(private readonly element: ElementRef<HTMLElement>) {}

  ngOnChanges(): void {
    this.apply();
  }

  @HostListener('ionBlur', ['$event.target'])
  onBlur(target: EventTarget | null): void {
    if (target !== this.element.nativeElement) return;
    this.touched = true;
    this.apply();
  }

  @HostListener('ionInput', ['$event.target'])
  @HostListener('ionChange', ['$event.target'])
  onUserChange(target: EventTarget | null): void {
    if (target !== this.element.nativeElement) return;
    this.dirty = true;
    this.apply();
  }

  private apply(): void {
    const classes = this.element.nativeElement.classList;
    classes.remove('ng-touched', 'ng-untouched', 'ng-dirty', 'ng-pristine', 'ng-valid', 'ng-invalid');
    const valid = fieldIsValid(this.required, this.appFieldStatus);
    classes.add(...fieldStatusClassNames({ touched: this.touched, dirty: this.dirty, valid }));
    setIonicClasses(this.element);
  }
}
