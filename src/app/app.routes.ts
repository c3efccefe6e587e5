import type { Routes } from '@angular/router';

/** Matched in order; ":id" must stay below every fixed one-segment path. */
export const routes: Routes = [];
