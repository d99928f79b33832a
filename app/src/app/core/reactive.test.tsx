/*
 * Renders small components over a Demo controller and counts how often their render callbacks run,
 * to pin down which change re-renders which part. Obx parts follow the observables they read,
 * GetBuilder parts follow announced keys. Each test makes its own controller, so no values or
 * subscriptions are shared between tests.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { GetxController } from "./controller";
import { GetBuilder, Obx } from "./reactive";
import { obs } from "./rx";

class Demo extends GetxController {
  count = obs(0);
  other = obs("a");
  /**
   * A plain field: assigning it notifies nobody, so a part shows the new text only once something
   * else re-renders it.
   */
  label = "x";
}

/**
 * Counts as a side effect of rendering, so it has to be called inside the render callback.
 */
function counted(renders: Record<string, number>, name: string, text: string) {
  renders[name] = (renders[name] ?? 0) + 1;
  return <span data-testid={name}>{text}</span>;
}

describe("observable values", () => {
  it("re-render the part that read them, and only that part", () => {
    const demo = new Demo();
    const renders: Record<string, number> = {};
    render(
      <>
        <Obx>{() => counted(renders, "count", String(demo.count.value))}</Obx>
        <Obx>{() => counted(renders, "other", demo.other.value)}</Obx>
      </>,
    );
    act(() => {
      demo.count.value = 5;
    });
    expect(screen.getByTestId("count").textContent).toBe("5");
    expect(renders).toEqual({ count: 2, other: 1 });
  });

  it("do not re-render when the same value is assigned again", () => {
    const demo = new Demo();
    const renders: Record<string, number> = {};
    render(<Obx>{() => counted(renders, "count", String(demo.count.value))}</Obx>);
    act(() => {
      demo.count.value = 0;
    });
    expect(renders.count).toBe(1);
  });
});

describe("view keys", () => {
  it("re-render only the parts listening under the announced key", () => {
    const demo = new Demo();
    const renders: Record<string, number> = {};
    render(
      <>
        <GetBuilder ctrl={demo} id="amountView">
          {() => counted(renders, "amount", demo.label)}
        </GetBuilder>
        <GetBuilder ctrl={demo} id="dateView">
          {() => counted(renders, "date", demo.label)}
        </GetBuilder>
        <GetBuilder ctrl={demo}>{() => counted(renders, "plain", demo.label)}</GetBuilder>
      </>,
    );
    demo.label = "y";
    act(() => demo.update(["amountView"]));
    expect(screen.getByTestId("amount").textContent).toBe("y");
    expect(screen.getByTestId("date").textContent).toBe("x");
    expect(renders).toEqual({ amount: 2, date: 1, plain: 1 });
    act(() => demo.update());
    // An update without keys reaches only the part without an id; amount stays at 2 and date at 1.
    expect(renders).toEqual({ amount: 2, date: 1, plain: 2 });
  });
});

describe("changes between a render and its subscription", () => {
  // React runs a child's effects before its parent's, so the change lands after the enclosing part
  // has rendered but before it has subscribed.
  function ChangeOnMount({ change }: { change: () => void }) {
    useEffect(() => {
      change();
    }, [change]);
    return null;
  }

  it("re-render the part that read an observable changed before it subscribed", () => {
    const demo = new Demo();
    render(
      <Obx>
        {() => (
          <>
            <span data-testid="count">{demo.count.value}</span>
            <ChangeOnMount change={() => (demo.count.value = 1)} />
          </>
        )}
      </Obx>,
    );
    expect(screen.getByTestId("count").textContent).toBe("1");
  });

  it("re-render the part whose view key was announced before it subscribed", () => {
    const demo = new Demo();
    // Created outside the render callback to keep one identity. An inline function would be new on
    // each render, rerun the effect, announce again and so re-render without end.
    const announce = () => {
      demo.label = "y";
      demo.update(["amountView"]);
    };
    render(
      <GetBuilder ctrl={demo} id="amountView">
        {() => (
          <>
            <span data-testid="amount">{demo.label}</span>
            <ChangeOnMount change={announce} />
          </>
        )}
      </GetBuilder>,
    );
    expect(screen.getByTestId("amount").textContent).toBe("y");
  });

  it("follow what the last render read, and only that", () => {
    const demo = new Demo();
    const renders: Record<string, number> = {};
    const useOther = obs(false);
    // The first render reads useOther and count; once useOther is true it reads useOther and
    // other, so the subscriptions have to be swapped.
    render(<Obx>{() => counted(renders, "shown", useOther.value ? demo.other.value : String(demo.count.value))}</Obx>);
    act(() => {
      useOther.value = true;
    });
    expect(screen.getByTestId("shown").textContent).toBe("a");
    act(() => {
      demo.count.value = 7;
    });
    // The two renders are the first one and the switch; setting count to 7 adds none.
    expect(renders.shown).toBe(2);
    act(() => {
      demo.other.value = "b";
    });
    expect(screen.getByTestId("shown").textContent).toBe("b");
  });
});
