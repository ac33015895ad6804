// The holder through which a screen that shows the product form inside its own layout triggers
// the form's save; no action means the form is not ready yet.

export class ProductFormController {
  save: (() => Promise<void>) | null = null;
}
