// The floor of the start-up figure: React and nothing else, rendering the sign-in field.
import { createRoot } from 'react-dom/client'

createRoot(document.getElementById('root')!).render(<input type="text" placeholder="아이디를 입력해주세요" />)
