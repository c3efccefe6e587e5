import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/**
 * What an empty list says, and what to do next: "No horses yet" with how to add one, or, when a search
 * hides every row, "No match for …" with how to see them again.
 */
@Component({
  selector: 'app-empty-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="empty-state" role="status" data-test="empty-state">
      @if (search) {
        <p class="empty-state-title">No match for “{{ search }}”</p>
        <p>Check the spelling, or clear the search to see every one of your {{ what }}.</p>
      } @else {
        <p class="empty-state-title">No {{ what }} yet</p>
        <p>{{ next }}</p>
      }
    </div>
  `,
})
export class EmptyStateComponent {
  /** What the list holds, in the plural: "horses". */
  @Input({ required: true }) what!: string;
  /** How to add the first one. */
  @Input({ required: true }) next!: string;
  /** The search text that hides every row; empty when nothing is searched. */
  @Input() search: string | null | undefined = '';
}
