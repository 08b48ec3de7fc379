/** @jsxRuntime automatic */
import { Layout } from './Layout';

/** A page with one message, for failures that leave no form to show. */
export function MessagePage({ title, message }: { title: string; message: string }) {
  return (
    <Layout title={title}>
      <h1>{title}</h1>
      <p className="form-error">{message}</p>
    </Layout>
  );
}
