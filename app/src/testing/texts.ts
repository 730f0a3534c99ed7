/** The texts the client and product screens show in their tests. */
export const RECORD_LIST_TEXTS = JSON.stringify({
  manage_client: 'Clients',
  no_client: 'No clients yet',
  add_new_client: 'Add new client',
  swipe_left: 'Swipe left',
  view_detail: 'Details',
  add_new: 'Add new',
  save: 'Save',
  pro_title: 'Products',
  no_product: 'No products yet',
  add_new_product: 'Add new product',
  client_name: 'Client name',
  pro_name: 'Product name',
  pro_price: 'Price',
  phone: 'Phone',
  email: 'Email',
  address: 'Address',
  date_created: 'Added on',
  total_invoice: 'Invoices',
  edit: 'Edit',
  delete: 'Delete',
  are_you_sure: 'Sure?',
  want_delete: 'Delete it?',
  cancel: 'Cancel',
  yes: 'Yes',
});

/** The texts the composing screens show in their tests. */
export const COMPOSE_TEXTS = JSON.stringify({ pro_error: 'Fill in all three', pro_success: 'Added', valid_email: 'Bad e-mail', invo_success: 'Saved' });
