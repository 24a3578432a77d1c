import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/**
 * False until the component's first frame has been painted: a screen renders its first screenful
 * at once and what lies below it in the task after that frame, so its opening is not one long task.
 */
export function useAfterFirstFrame(): Readonly<Ref<boolean>> {
  const ready = ref(false);
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (ready.value = true), 0);
    });
  });
  onBeforeUnmount(() => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  });
  return ready;
}
