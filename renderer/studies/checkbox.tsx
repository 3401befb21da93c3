import type { InputHTMLAttributes } from 'react';
import { useEffect, useRef } from 'react';

export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  /** The mixed state: some but not all of what the box stands for is ticked. */
  indeterminate?: boolean;
}

/** A tick box with a third, mixed state; every other property goes to the input unchanged. */
export function Checkbox({ indeterminate = false, className = '', ...props }: CheckboxProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = indeterminate;
  }, [indeterminate]);
  return <input ref={ref} type="checkbox" className={`h-4 w-4 cursor-pointer accent-accent ${className}`} {...props} />;
}
