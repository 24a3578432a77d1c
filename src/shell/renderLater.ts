import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** The frame after this one has been painted: a task queued from the next animation frame runs after its paint. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False until the component's first frame has been painted: a screen renders its first screenful
 * at once and what lies below it in the task after that frame, so its opening is not one long task.
 */
export function useAfterFirstFrame(): Readonly<Ref<boolean>> {
  const count = useRenderedCount(() => 1, 0, 1);
  return computed(() => count.value > 0);
}

/**
 * How many of a screen's `stages` (its blocks below the first screenful, in order) to render: none at
 * first, then one more in the task after each painted frame, so that each block is a task of its own.
 */
export function useStages(stages: number): Readonly<Ref<number>> {
  return useRenderedCount(() => stages, 0, 1);
}

/**
 * How many of a long list's items to render: `first` at once, then `perFrame` more in the task after
 * each painted frame until all `total()` are, so that no frame waits for the whole list.
 */
export function useRenderedCount(total: () => number, first: number, perFrame: number): Readonly<Ref<number>> {
  const count = ref(Math.min(first, total()));
  let cancel = () => {};
  const more = () => {
    count.value = Math.min(total(), count.value + perFrame);
    if (count.value < total()) cancel = afterNextFrame(more);
  };
  onMounted(() => {
    if (count.value < total()) cancel = afterNextFrame(more);
  });
  onBeforeUnmount(() => cancel());
  return count;
}
