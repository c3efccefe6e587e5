/*
 * Renders the results of one measurement as a section per action, with a table body per muscle
 * group. The component holds no logic of its own: the parent passes the actions in, and helpers
 * from `results-view` turn times, scores and quality remarks into text while the template renders.
 * In each group the left row carries the balance cell, which spans the right row as well, so the
 * two rows must stay adjacent and in this order. Quality notes follow beneath them across all five
 * columns.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { BalanceBarComponent } from './balance-bar.component';
import { type ActionResult, duration, groupQualityNotes, score } from './results-view';

/**
 * The actions of one measurement in recorded order: each with its duration and, per muscle group,
 * E, S and T of the left and the right channel and the group's balance.
 */
@Component({
  selector: 'app-action-results',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BalanceBarComponent],
  template: `
    @for (action of actions; track $index) {
      <section class="action" data-test="result-action">
        <h3>
          <span data-test="result-action-label">{{ action.label }}</span>
          <span class="duration" data-test="result-duration"
            ><span class="hidden">, duration </span>{{ duration(action.durationMs) }}</span
          >
        </h3>
        <table>
          <thead>
            <tr>
              <th scope="col">Side</th>
              <th scope="col"><abbr title="E score">E</abbr></th>
              <th scope="col"><abbr title="S score">S</abbr></th>
              <th scope="col"><abbr title="T score">T</abbr></th>
              <th scope="col">Balance</th>
            </tr>
          </thead>
          @for (group of action.groups; track $index) {
            <tbody data-test="result-group" [attr.data-muscle-group]="group.muscleGroupId">
              <tr>
                <th scope="rowgroup" colspan="5" class="group" data-test="result-group-name">
                  {{ group.name }}
                </th>
              </tr>
              <tr data-test="result-row" data-side="left">
                <th scope="row">Left</th>
                @for (v of group.left; track $index) {
                  <td data-test="score">{{ score(v) }}</td>
                }
                <td rowspan="2" class="balance"><app-balance-bar [value]="group.balance" /></td>
              </tr>
              <tr data-test="result-row" data-side="right">
                <th scope="row">Right</th>
                @for (v of group.right; track $index) {
                  <td data-test="score">{{ score(v) }}</td>
                }
              </tr>
              @for (note of notes(group); track $index) {
                <tr>
                  <td colspan="5" class="quality" data-test="result-quality">{{ note }}</td>
                </tr>
              }
            </tbody>
          }
        </table>
      </section>
    }
  `,
  styles: [
    `
      :host {
        display: block;
        max-width: 36rem;
      }
      .action + .action {
        margin-top: 16px;
      }
      h3 {
        display: flex;
        justify-content: space-between;
        gap: 8px;
        margin: 0 0 4px;
        font-size: 1rem;
        font-weight: 600;
      }
      .duration {
        font-weight: normal;
        font-variant-numeric: tabular-nums;
        color: var(--ion-color-medium, #636469);
      }
      .hidden {
        position: absolute;
        width: 1px;
        height: 1px;
        overflow: hidden;
        clip: rect(0 0 0 0);
        white-space: nowrap;
      }
      table {
        width: 100%;
        border-collapse: collapse;
        font-variant-numeric: tabular-nums;
      }
      th,
      td {
        padding: 4px 6px;
        text-align: right;
      }
      th[scope='row'],
      th[scope='col']:first-child,
      .group {
        text-align: left;
      }
      thead th {
        font-weight: 600;
        border-bottom: 1px solid var(--ion-color-step-300, #b3b3b3);
      }
      abbr {
        text-decoration: none;
      }
      .group {
        padding-top: 8px;
        font-weight: 600;
        color: var(--ion-color-primary, #3880ff);
      }
      th[scope='row'] {
        font-weight: normal;
      }
      .balance {
        vertical-align: middle;
      }
      .quality {
        text-align: left;
        font-size: 0.875rem;
        /* A dark amber that keeps 7:1 on white, as the outdoor mode asks: the warning shade is too light as text. */
        color: #6b4000;
      }
    `,
  ],
})
export class ActionResultsComponent {
  /**
   * Shown in the order given, without sorting. Change detection is OnPush, so the parent must pass
   * a new array to have changes drawn; pushing into the old one does not by itself trigger an
   * update. The empty default renders nothing.
   */
  @Input() actions: ActionResult[] = [];
  /**
   * A template can reach only members of its class, not imports of the module, so the helper
   * functions are exposed as fields.
   */
  readonly score = score;
  /**
   * Called with the action's length in milliseconds; the template puts a visually hidden ",
   * duration " before the result, so that a screen reader does not run the label and the time
   * together.
   */
  readonly duration = duration;
  /**
   * Takes a whole group and returns its remarks; each becomes a row of its own, and a group with
   * none adds no row.
   */
  readonly notes = groupQualityNotes;
}
