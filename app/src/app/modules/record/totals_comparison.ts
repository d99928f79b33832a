/**
 * Which of the two comparison bars is full, from a period's income and
 * expense totals: the record overview and the asset detail draw the same
 * bars from the same rule.
 */
import { obs } from "../../core/rx";

/** A total read as a number; anything that is not plainly numeric gives NaN. */
function amountValue(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

export class TotalsComparison {
  /** 0 both zero, 1 expense only, 2 income only, 3 income larger, 4 expense larger or equal. */
  readonly balanceState = obs(0);
  /** How much shorter the expense bar is than the income bar, in state 3. */
  readonly expenseGapPercent = obs(0.0);
  /** How much shorter the income bar is than the expense bar, in state 4. */
  readonly incomeGapPercent = obs(0.0);

  /** A negative or unreadable total keeps the bars as they were. */
  compare(incomeText: string, expenseText: string): void {
    const income = amountValue(incomeText);
    const expense = amountValue(expenseText);
    if (income === 0 && expense === 0) {
      this.balanceState.value = 0;
    } else if (income === 0 && expense > 0) {
      this.balanceState.value = 1;
    } else if (expense === 0 && income > 0) {
      this.balanceState.value = 2;
    } else if (income > 0 && expense > 0 && income > expense) {
      this.balanceState.value = 3;
      this.expenseGapPercent.value = 100 - (expense / income) * 100;
    } else if (income > 0 && expense > 0) {
      this.balanceState.value = 4;
      this.incomeGapPercent.value = 100 - (income / expense) * 100;
    }
  }

  reset(): void {
    this.balanceState.value = 0;
    this.expenseGapPercent.value = 0;
    this.incomeGapPercent.value = 0;
  }
}
